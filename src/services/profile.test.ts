import { test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { tempDir } from '../../test/tmp.js';
import { autoProfileName, listProfiles, MAX_LEN, numericFlag, parseProfile, profileDir, sanitize } from './profile.js';

test('sanitize cleans names into the allowed alphabet', () => {
  const cases: Array<[unknown, string]> = [
    ['Work Team!', 'Work-Team'],
    ['  dev  ', 'dev'],
    ['--.a.b_c-9.--', 'a.b_c-9'],
    ['a///b  c', 'a-b-c'],
    ['Привет', ''],
    ['x'.repeat(60), 'x'.repeat(MAX_LEN)],
    // The cut comes last, so a cut name may end in "-".
    ['a'.repeat(39) + ' b', 'a'.repeat(39) + '-'],
    [undefined, ''],
    [null, ''],
    [42, '42'],
  ];
  for (const [input, want] of cases) assert.equal(sanitize(input), want, `sanitize(${String(input)})`);
});

test('parseProfile reads the command line before the environment', () => {
  const env = { VELMORA_PROFILE: 'from env' };
  const cases: Array<[string[], Record<string, string>, string]> = [
    [['--profile=Work Team!'], env, 'Work-Team'],
    [['--profile', 'beta'], env, 'beta'],
    [['x', '--profile=first', '--profile=second'], env, 'first'],
    [['--profile', 'one', '--profile=two'], env, 'one'],
    // An empty value is still a hit: no profile, the environment is not consulted.
    [['--profile='], env, ''],
    [['--profile'], env, 'from-env'],
    [['--profile', ''], env, 'from-env'],
    [['--profiles=x'], env, 'from-env'],
    [[], {}, ''],
    [['--profile=!!!'], env, ''],
  ];
  for (const [args, e, want] of cases) assert.equal(parseProfile(args, e), want, JSON.stringify(args));
  assert.equal(parseProfile(), '');
});

test('numericFlag gives positive whole numbers only', () => {
  const cases: Array<[string[], number]> = [
    [['--depth=3x'], 3],
    [['--depth=12'], 12],
    [['--depth=0'], 0],
    [['--depth=-2'], 0],
    [['--depth=abc'], 0],
    [['--depth='], 0],
    [['--depthx=4'], 0],
    [['--depth=5', '--depth=7'], 5],
    [[], 0],
  ];
  for (const [args, want] of cases) assert.equal(numericFlag(args, 'depth'), want, JSON.stringify(args));
});

test('profile folders are siblings of the base and automatic names carry the copy number', () => {
  assert.equal(profileDir('/data/VelmoraAtelion', 'work'), '/data/VelmoraAtelion-work');
  assert.equal(profileDir('/data/VelmoraAtelion/', 'work'), '/data/VelmoraAtelion-work');
  assert.equal(profileDir('/data/VelmoraAtelion', ''), '/data/VelmoraAtelion');
  assert.equal(autoProfileName('3.9.8', 0), 'v3.9.8');
  assert.equal(autoProfileName('3.9.8', 1), 'v3.9.8');
  assert.equal(autoProfileName('3.9.8', 2), 'v3.9.8-2');
});

test('listProfiles finds sibling folders only, sorted', (t) => {
  const root = tempDir(t);
  for (const d of ['app', 'app-b', 'app-', 'app-a', 'app-B', 'apps-x', 'other-a']) mkdirSync(join(root, d));
  writeFileSync(join(root, 'app-c'), '');
  assert.deepEqual(listProfiles(join(root, 'app')), ['B', 'a', 'b']);
  assert.deepEqual(listProfiles(join(root, 'missing', 'app')), []);
  const throwing = { readdirSync: () => { throw new Error('EACCES'); } };
  assert.deepEqual(listProfiles(join(root, 'app'), throwing), []);
});
