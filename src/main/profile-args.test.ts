/*
 * Checks the shell's command-line, title and language rules with tables of inputs and results, and
 * the seeding of a new profile against real files in a temporary folder. The last test goes
 * through one sequence on the same folders, so its steps depend on their order: a profile is
 * seeded, changed, then seeded again to show that its own file stays.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { tempDir } from '../../test/tmp.js';
import {
  PROFILE_STATE_FILE, currentLang, profileUserDataDir, relaunchArgs, seedProfileData, shouldRelaunch, windowTitle,
} from './profile-args.js';

test('relaunch arguments: earlier profile switches go, the next automatic profile comes', () => {
  // A switch name counts only when a non-word character or the end follows: `--profile-x` goes,
  // `--profiles=3` stays. `work` after a bare `--profile` is an argument of its own and stays too.
  // Depth 1 adds no number to the profile's name; depth 2 gives `v2.0.1-2`.
  const cases: Array<[string[], number, string[]]> = [
    [[], 1, ['--profile=v2.0.1', '--auto-profile=1']],
    [['--hidden', 'C:\\a b'], 1, ['--hidden', 'C:\\a b', '--profile=v2.0.1', '--auto-profile=1']],
    [['--profile=v2.0.1', '--auto-profile=1', '--fresh'], 2, ['--fresh', '--profile=v2.0.1-2', '--auto-profile=2']],
    // a bare switch, and switches followed by any non-word character, go too
    [['--profile', 'work', '--profile-x', '--auto-profile', '--profile.y'], 3, ['work', '--profile=v2.0.1-3', '--auto-profile=3']],
    // longer names that only begin alike stay
    [['--profiles=3', '--auto-profiled', '-profile=a', 'x--profile=b'], 1, ['--profiles=3', '--auto-profiled', '-profile=a', 'x--profile=b', '--profile=v2.0.1', '--auto-profile=1']],
  ];
  for (const [argv, depth, want] of cases) assert.deepEqual(relaunchArgs(argv, '2.0.1', depth), want, argv.join(' '));
});

test('who relaunches when refused: installed copies, up to depth 8, never a named or development copy', () => {
  // Columns: installed, profile, automatic depth, result. Depth 7 may still start one more copy
  // and 8 may not; `work` at depth 0 is not an automatic profile, so it does not relaunch.
  const cases: Array<[boolean, string, number, boolean]> = [
    [true, '', 0, true],
    [true, 'v1.0.0', 1, true],
    [true, 'v1.0.0-7', 7, true],
    [true, 'v1.0.0-8', 8, false],
    [true, 'work', 0, false],
    [false, '', 0, false],
  ];
  for (const [packaged, profile, depth, want] of cases) assert.equal(shouldRelaunch(packaged, profile, depth), want, `${packaged} ${profile} ${depth}`);
});

test('title and language of the shell', () => {
  assert.equal(windowTitle('1.2.3', ''), 'Velmora 1.2.3');
  assert.equal(windowTitle('1.2.3', 'work'), 'Velmora 1.2.3 — work');
  // A language that is set but not offered gives 'en' without a look at the locale. The comparison
  // is case-sensitive: 'PT-BR' is cut to 'PT', which matches nothing, and also ends at 'en'.
  const cases: Array<[unknown, string | undefined, string]> = [
    ['pt', 'ru-RU', 'pt'],
    ['de', 'ru-RU', 'en'],
    ['', 'ru-RU', 'ru'],
    [undefined, 'EN-US', 'en'],
    [undefined, 'PT-BR', 'en'],
    [undefined, undefined, 'en'],
    [42, 'pt-PT', 'pt'],
  ];
  for (const [lang, locale, want] of cases) assert.equal(currentLang(lang, locale), want, `${String(lang)} ${locale}`);
});

test('a new profile starts from the base copy unless fresh; what it has is kept', (t) => {
  const dir = tempDir(t);
  const base = join(dir, 'data');
  mkdirSync(base);
  writeFileSync(join(base, 'settings.json'), '{"base":1}');
  const seed = (profile: string, fresh = false) =>
    seedProfileData({ profile, fresh, dataDir: `${base}-${profile}`, baseDataDir: base, fileName: 'settings.json' });
  assert.deepEqual(seed('work'), { copied: true });
  assert.equal(readFileSync(join(`${base}-work`, 'settings.json'), 'utf8'), '{"base":1}');
  writeFileSync(join(`${base}-work`, 'settings.json'), '{"own":1}');
  assert.deepEqual(seed('work'), { copied: false });
  assert.equal(readFileSync(join(`${base}-work`, 'settings.json'), 'utf8'), '{"own":1}');
  assert.deepEqual(seed('clean', true), { copied: false });
  assert.equal(existsSync(join(`${base}-clean`, 'settings.json')), false);
  assert.deepEqual(seedProfileData({ profile: '', fresh: false, dataDir: base, baseDataDir: base, fileName: 'settings.json' }), { copied: false });

  const shellBase = join(dir, 'shell');
  mkdirSync(shellBase);
  writeFileSync(join(shellBase, PROFILE_STATE_FILE), 'state');
  assert.equal(profileUserDataDir(shellBase, 'work', false), `${shellBase}-work`);
  assert.equal(readFileSync(join(`${shellBase}-work`, PROFILE_STATE_FILE), 'utf8'), 'state');
  // The trailing slash is cut before the suffix is added; otherwise the folder would be `-fresh`
  // inside the base folder.
  assert.equal(profileUserDataDir(`${shellBase}/`, 'fresh', true), `${shellBase}-fresh`);
  assert.equal(existsSync(join(`${shellBase}-fresh`, PROFILE_STATE_FILE)), false);
  // A folder that cannot be made is still the profile's folder.
  writeFileSync(join(dir, 'file'), '');
  // Creating a folder below a plain file fails whatever the user's permissions.
  assert.equal(profileUserDataDir(join(dir, 'file', 'x'), 'p', false), join(dir, 'file', 'x-p'));
});
