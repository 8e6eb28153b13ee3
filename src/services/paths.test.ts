/*
 * Checks where createPaths puts the data folder by running it on real folders, links and files
 * inside a temporary folder. Most tests build a sandbox, block some candidates with a path that
 * cannot be created, and compare the folder chosen with the one expected. The choice is made on
 * the first call and then kept, so a new situation needs a new Paths object. One test also starts
 * the real program to see how a bad data folder is reported.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { chownSync, existsSync, mkdirSync, readdirSync, rmSync, statSync, symlinkSync, writeFileSync } from 'node:fs';
import { spawnSync } from 'node:child_process';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { tempDir } from '../../test/tmp.js';
import { DataDirError, createPaths, dataDirProblem, isInstalledLayout, type PathsOptions } from './paths.js';

/**
 * Falls back to 0 where the platform has no numeric users; the expected temporary folder names are
 * built from this same value.
 */
const uid = process.getuid?.() ?? 0;

/** A sandbox: every candidate folder lies in one temp folder; `blocked` is a regular file. */
function sandbox(t: Parameters<typeof tempDir>[0]) {
  const root = tempDir(t);
  const blocked = join(root, 'blocked-file');
  writeFileSync(blocked, '');
  const dirs = {
    root,
    home: join(root, 'home'),
    tmp: join(root, 'tmp'),
    exe: join(root, 'exe'),
    app: join(root, 'app'),
    config: join(root, 'config'),
    share: join(root, 'share'),
    // Nothing can be created below a regular file, not even by root.
    unwritable: join(blocked, 'sub'),
  };
  // The config and share folders are left out on purpose: the writability check creates a
  // candidate with its parents, so they appear only when chosen.
  for (const d of [dirs.home, dirs.tmp, dirs.exe, dirs.app]) mkdirSync(d);
  // The env line comes after the spread of the overrides, so a case that passes its own env adds
  // to the two XDG folders instead of replacing them, and no case falls back to the real
  // environment.
  const make = (over: PathsOptions & { env?: Record<string, string> } = {}) =>
    createPaths({
      homeDir: dirs.home,
      tmpDir: dirs.tmp,
      uid,
      exeDir: dirs.exe,
      appRoot: dirs.app,
      argv: [],
      isPackagedApp: () => false,
      ...over,
      env: { XDG_CONFIG_HOME: dirs.config, XDG_DATA_HOME: dirs.share, ...over.env },
    });
  return { ...dirs, make };
}

test('base data folder: first writable candidate in order', async (t) => {
  const s = sandbox(t);
  const cases: Array<[string, PathsOptions & { env?: Record<string, string> }, string]> = [
    ['data dir variable wins over everything',
      { env: { VELMORA_DATA_DIR: join(s.root, 'explicit'), PORTABLE_EXECUTABLE_DIR: s.exe }, isPackagedApp: () => true },
      join(s.root, 'explicit')],
    ['unwritable data dir variable falls to the portable folder',
      { env: { VELMORA_DATA_DIR: s.unwritable, PORTABLE_EXECUTABLE_DIR: join(s.root, 'portable') } },
      join(s.root, 'portable', 'data')],
    ['development run uses the application root',
      {}, join(s.app, 'data')],
    ['a shell that cannot be asked counts as a development run',
      { isPackagedApp: () => { throw new Error('no shell'); } }, join(s.app, 'data')],
    ['packaged run without an uninstaller uses the folder beside the executable',
      { isPackagedApp: () => true }, join(s.exe, 'data')],
    ['packaged run with an unwritable executable folder uses the local data folder',
      { isPackagedApp: () => true, exeDir: s.unwritable }, join(s.share, 'VelmoraAtelion')],
    ['development run with an unwritable root uses the local data folder',
      { appRoot: s.unwritable }, join(s.share, 'VelmoraAtelion')],
  ];
  // Each case gets a new Paths object, since one that has already chosen would keep its first
  // answer.
  for (const [name, opts, want] of cases) {
    await t.test(name, () => assert.equal(s.make(opts).getBaseDataDir(), want));
  }
});

test('a data dir variable that names a file is a clear error, never a fallback', async (t) => {
  const s = sandbox(t);
  const file = join(s.root, 'blocked-file');
  const link = join(s.root, 'link-to-file');
  symlinkSync(file, link);
  // The check follows links, so the link is judged by the file it points to and fails like the
  // file itself, with the message naming the path the user gave.
  for (const named of [file, link]) {
    const p = s.make({ env: { VELMORA_DATA_DIR: named } });
    assert.throws(() => p.getDataDir(), (err: unknown) => err instanceof DataDirError && err.message.includes(named) && /is a file, not a folder/.test(err.message));
    // The error is thrown before any candidate is probed; probing would have created this folder.
    assert.equal(existsSync(join(s.app, 'data')), false, 'nothing made in the code folder');
  }
  assert.equal(dataDirProblem({ VELMORA_DATA_DIR: join(s.root, 'not-yet') }), '', 'a missing folder is made');
  assert.equal(dataDirProblem({}), '');

  // as the user meets it: one line on the error output, exit code 1, no address
  const root = fileURLToPath(new URL('../../', import.meta.url));
  // Runs the entry point in a process of its own, because the exit code and the exact error output
  // can only be seen from outside.
  const r = spawnSync(process.execPath, ['--import', 'tsx', 'src/main/main.ts'], {
    cwd: root, encoding: 'utf8', timeout: 30_000, env: { ...process.env, VELMORA_DATA_DIR: file },
  });
  assert.equal(r.status, 1, r.stderr);
  assert.equal(r.stdout, '');
  assert.deepEqual(r.stderr.trim().split('\n'), [
    `Velmora could not start: VELMORA_DATA_DIR names ${file}, which is a file, not a folder: point it at a folder, or unset it to use the default data folder.`,
  ]);
});

test('an installed copy puts the roaming folder before the executable folder', (t) => {
  const s = sandbox(t);
  // The name has to match the uninstaller pattern: that alone puts the roaming folder, here below
  // the config folder, ahead of the one beside the executable.
  writeFileSync(join(s.exe, 'Uninstall Velmora.exe'), '');
  const p = s.make({ isPackagedApp: () => true });
  assert.equal(p.getBaseDataDir(), join(s.config, 'VelmoraAtelion'));
  // The mask drops the file type bits and leaves the permissions.
  assert.equal(statSync(p.getBaseDataDir()).mode & 0o777, 0o700);
  // No probe file is left behind.
  assert.deepEqual(readdirSync(p.getBaseDataDir()), []);
});

test('XDG variables default under the home folder and relative values are ignored', (t) => {
  const s = sandbox(t);
  // Calls createPaths directly because the sandbox's make would set both XDG variables, and this
  // test needs one missing and one relative. The blocked application root pushes the choice on to
  // the local data folder.
  const p = createPaths({
    homeDir: s.home, tmpDir: s.tmp, uid, appRoot: s.unwritable, argv: [],
    isPackagedApp: () => false, env: { XDG_DATA_HOME: 'relative/share' },
  });
  assert.equal(p.getBaseDataDir(), join(s.home, '.local', 'share', 'VelmoraAtelion'));
});

test('last resort is a per-user private folder in the temporary folder', async (t) => {
  const s = sandbox(t);
  // Without a data dir or portable variable, a development run has just two candidates, the
  // application root and the local data folder; blocking both leaves the temporary folder.
  const allBlocked = { appRoot: s.unwritable, env: { XDG_DATA_HOME: s.unwritable } };
  const own = join(s.tmp, `VelmoraAtelion-${uid}`);

  await t.test('created 0700 when free', () => {
    assert.equal(s.make(allBlocked).getBaseDataDir(), own);
    assert.equal(statSync(own).mode & 0o777, 0o700);
  });

  await t.test('a link planted under our name is refused', (t2) => {
    const s2 = sandbox(t2);
    const target = join(s2.root, 'attacker');
    mkdirSync(target);
    symlinkSync(target, join(s2.tmp, `VelmoraAtelion-${uid}`));
    const got = s2.make({ appRoot: s2.unwritable, env: { XDG_DATA_HOME: s2.unwritable } }).getBaseDataDir();
    assert.notEqual(got, join(s2.tmp, `VelmoraAtelion-${uid}`));
    // The refused name gets a dash and a random ending, so the new folder sits beside the link and
    // not behind it.
    assert.ok(got.startsWith(join(s2.tmp, `VelmoraAtelion-${uid}-`)), got);
    assert.equal(statSync(got).mode & 0o777, 0o700);
    // Still empty because the link is detected before the probe file is written; a probe would
    // have gone through the link.
    assert.deepEqual(readdirSync(target), []);
  });

  await t.test('a link planted under the name of a profile beside it is refused', (t2) => {
    const s2 = sandbox(t2);
    const target = join(s2.root, 'attacker');
    mkdirSync(target);
    const planted = join(s2.tmp, `VelmoraAtelion-${uid}-work`);
    symlinkSync(target, planted);
    const p = s2.make({ argv: ['--profile=work'], appRoot: s2.unwritable, env: { XDG_DATA_HOME: s2.unwritable } });
    // The base name itself is free and accepted. Since it lies in the temporary folder, the
    // profile's sibling must pass the ownership check too, and the link fails it.
    assert.equal(p.getBaseDataDir(), join(s2.tmp, `VelmoraAtelion-${uid}`));
    const got = p.getDataDir();
    assert.notEqual(got, planted);
    assert.ok(got.startsWith(`${planted}-`), got);
    assert.deepEqual(readdirSync(target), []);
  });

  await t.test('a folder owned by another user is refused', (t2) => {
    // Only root may give a folder away, so for other users this case cannot be set up.
    if (uid !== 0) return t2.skip('needs root to hand a folder to another user');
    const s2 = sandbox(t2);
    const foreign = join(s2.tmp, `VelmoraAtelion-${uid}`);
    // Root could write here whatever the mode, so a plain writability check would accept the
    // folder; the owner comparison is what refuses it.
    mkdirSync(foreign, { mode: 0o777 });
    chownSync(foreign, 65534, 65534);
    const got = s2.make({ appRoot: s2.unwritable, env: { XDG_DATA_HOME: s2.unwritable } }).getBaseDataDir();
    assert.notEqual(got, foreign);
    assert.equal(statSync(got).uid, uid);
  });
});

test('the folders are chosen once per process', (t) => {
  const s = sandbox(t);
  const env: Record<string, string> = { VELMORA_DATA_DIR: join(s.root, 'first') };
  // The env object is handed over directly, as make would copy it and the later change would never
  // reach the Paths object.
  const p = createPaths({ homeDir: s.home, tmpDir: s.tmp, uid, appRoot: s.app, argv: [], env, isPackagedApp: () => false });
  assert.equal(p.getDataDir(), join(s.root, 'first'));
  env.VELMORA_DATA_DIR = join(s.root, 'second');
  assert.equal(p.getBaseDataDir(), join(s.root, 'first'));
  assert.equal(p.getDataDir(), join(s.root, 'first'));
});

test('a profile gets a sibling of the real base folder, or a private temporary one', async (t) => {
  const s = sandbox(t);
  await t.test('sibling of the resolved base', () => {
    mkdirSync(join(s.root, 'real'));
    symlinkSync(join(s.root, 'real'), join(s.root, 'link'));
    const p = s.make({ argv: ['--profile=Work Team!'], env: { VELMORA_DATA_DIR: join(s.root, 'link') } });
    assert.equal(p.getProfile(), 'Work-Team');
    assert.equal(p.getBaseDataDir(), join(s.root, 'link'));
    // The profile name is added to the resolved path, giving real-Work-Team and not
    // link-Work-Team, while the base is still reported as the link.
    assert.equal(p.getDataDir(), join(s.root, 'real-Work-Team'));
    assert.ok(existsSync(p.getDataDir()));
  });
  await t.test('profile from the environment', () => {
    const p = s.make({ env: { VELMORA_DATA_DIR: join(s.root, 'envbase'), VELMORA_PROFILE: 'beta' } });
    assert.equal(p.getDataDir(), join(s.root, 'envbase-beta'));
  });
  await t.test('unwritable sibling falls back to the temporary folder', () => {
    // The base is the sandbox root itself, so the sibling's path is the root's own path followed
    // by -x, outside the sandbox.
    const p = s.make({ argv: ['--profile', 'x'], env: { VELMORA_DATA_DIR: s.root } });
    // Block the sibling by putting a regular file where its folder would go.
    writeFileSync(`${s.root}-x`, '');
    // Removing the sandbox root would not remove this file, which lies beside it.
    t.after(() => rmSync(`${s.root}-x`, { force: true }));
    assert.equal(p.getDataDir(), join(s.tmp, `VelmoraAtelion-${uid}-x`));
  });
});

test('well-known paths and sub-folders live in the data folder', (t) => {
  const s = sandbox(t);
  const dir = join(s.root, 'd');
  const p = s.make({ env: { VELMORA_DATA_DIR: dir } });
  assert.equal(p.getLogFile(), join(dir, 'app.log'));
  assert.equal(p.getStorageFile(), join(dir, 'settings.json'));
  for (const [fn, name] of [[p.getTranscriptsDir, 'transcripts'], [p.getCheckpointsDir, 'checkpoints'], [p.getBackupsDir, 'backups']] as const) {
    // The functions are called without their object, which works because they are closures that do
    // not use this; the call also creates the folder.
    assert.equal(fn(), join(dir, name));
    assert.ok(statSync(join(dir, name)).isDirectory());
  }
  assert.equal(p.subDir('sessions/nested'), join(dir, 'sessions', 'nested'));
  assert.equal(statSync(join(dir, 'sessions', 'nested')).mode & 0o777, 0o700);
  // A folder that cannot be made still gives its path.
  writeFileSync(join(dir, 'taken'), '');
  // Creating the folder fails on the regular file, the error is swallowed, and the caller meets it
  // on writing.
  assert.equal(p.subDir('taken'), join(dir, 'taken'));
});

test('isInstalledLayout looks for an uninstaller, case ignored', () => {
  const cases: Array<[string[], boolean]> = [
    [['Uninstall Foo.exe'], true],
    [['app.exe', 'UNINSTALL velmora 1.2.EXE'], true],
    [['Uninstaller.exe'], false],
    [['uninstall foo.exe.bak'], false],
    [['Uninstall Foo'], false],
    [[], false],
  ];
  // The reader is injected, so /x is never touched. The pattern needs a space after the first
  // word, which rules out Uninstaller.exe, and .exe at the very end, which rules out the .bak
  // name.
  for (const [names, want] of cases) assert.equal(isInstalledLayout('/x', () => names), want, JSON.stringify(names));
  assert.equal(isInstalledLayout('/x', () => { throw new Error('EACCES'); }), false);
  // Uses the default reader on the real file system: a folder that cannot be read counts as not
  // installed.
  assert.equal(isInstalledLayout('/definitely/missing/folder'), false);
});
