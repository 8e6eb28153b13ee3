/*
 * Checks the whole-file writers and the sweep of their temporary files against a real file system.
 * The sync and async writers share one table, so the basic promises are tested on both. Failures
 * in the middle of a write are provoked in a child process under a small file-size limit, which
 * leaves the test process unlimited; the child prints a short verdict for the parent to compare.
 * Descriptor leaks show up as a changed count in /proc/self/fd after many rounds, and the flush
 * order is logged by mocked fs calls.
 */
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { spawn } from 'node:child_process';
import { describe, it } from 'node:test';
import { fileURLToPath } from 'node:url';
import {
  NAME_MAX, copyFileAtomicSync, removeLeftoverTempFiles, tempNameFor, writeFileAtomic, writeFileAtomicSync,
} from './atomic-file.js';

/**
 * Taken before a mock is installed: a mock that called fs.renameSync by name would call itself
 * without end.
 */
const original = { renameSync: fs.renameSync, fsyncSync: fs.fsyncSync };

function tempDir(t: { after(fn: () => void): void }): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'velmora-atomic-'));
  t.after(() => fs.rmSync(dir, { recursive: true, force: true }));
  return dir;
}

/**
 * The sync writer is wrapped in an async function, so a throw becomes a rejection and both entries
 * can be awaited alike. A mode left out arrives as undefined, which the writers turn into 0600.
 */
const writers = [
  ['sync', async (f: string, d: string | Uint8Array, mode?: number) => writeFileAtomicSync(f, d, { mode })],
  ['async', (f: string, d: string | Uint8Array, mode?: number) => writeFileAtomic(f, d, { mode })],
] as const;

describe('atomic file writes', () => {
  for (const [name, write] of writers) {
    it(`${name}: replaces whole, with the mode asked, leaving no temporary file`, async (t) => {
      const dir = tempDir(t);
      const file = path.join(dir, 'settings.json');
      fs.writeFileSync(file, 'old');
      await write(file, 'new', 0o640);
      assert.equal(fs.readFileSync(file, 'utf8'), 'new');
      assert.equal(fs.statSync(file).mode & 0o777, 0o640);
      assert.deepEqual(fs.readdirSync(dir), ['settings.json']);
    });

    it(`${name}: a name at the file-name limit is written too (its temporary name is a short one)`, async (t) => {
      const dir = tempDir(t);
      // 250 + 4 = 254 bytes is a legal name, but the long temporary form adds two dots, the
      // process id tag and ".tmp" and would pass 255, so the base name has to be dropped from it.
      const file = path.join(dir, `${'n'.repeat(250)}.txt`);
      await write(file, 'whole');
      assert.equal(fs.readFileSync(file, 'utf8'), 'whole');
      assert.deepEqual(fs.readdirSync(dir), [path.basename(file)]);
    });

    it(`${name}: a hard link at the name is replaced, never written through`, async (t) => {
      const dir = tempDir(t);
      const outside = path.join(dir, 'outside.txt');
      const file = path.join(dir, 'inside.txt');
      fs.writeFileSync(outside, 'keep');
      // Both names now lead to one inode. Opening `file` for writing would change outside.txt as
      // well; a rename only swaps the directory entry.
      fs.linkSync(outside, file);
      await write(file, Buffer.from('changed'));
      assert.equal(fs.readFileSync(outside, 'utf8'), 'keep');
      assert.equal(fs.readFileSync(file, 'utf8'), 'changed');
    });

    it(`${name}: a failed rename leaves the old file and removes the temporary one`, async (t) => {
      const dir = tempDir(t);
      const target = path.join(dir, 'taken');
      // A plain file cannot be renamed over a directory, so the temporary file is complete when
      // the failure comes, and the listing below shows whether it was unlinked.
      fs.mkdirSync(target);
      fs.writeFileSync(path.join(target, 'x'), '');
      await assert.rejects(async () => write(target, 'data'));
      assert.deepEqual(fs.readdirSync(dir), ['taken']);
    });
  }
});

const ROOT = fileURLToPath(new URL('../../', import.meta.url));
/**
 * Absolute, because a script given with `-e` resolves relative imports against the working folder,
 * not this one.
 */
const MODULE = fileURLToPath(new URL('./atomic-file.ts', import.meta.url));
/** File-size limit of the child, in KiB (bash counts `ulimit -f` in 1024-byte blocks). */
const LIMIT_KIB = 8;

/**
 * Runs `body` in a child process whose file-size limit is LIMIT_KIB. Node ignores SIGXFSZ, so a
 * write over the limit comes back short and then fails with EFBIG, as on a nearly full disk.
 */
function underFileLimit(body: string): Promise<{ out: string; err: string; code: number | null }> {
  const script = `import * as A from ${JSON.stringify(MODULE)};\n${body}`;
  return new Promise((resolve, reject) => {
    // `$0` and `$1` are the arguments after the command string: the Node binary and the script,
    // which therefore needs no shell quoting. `exec` turns the limited shell into Node, so the
    // limit holds for the child alone.
    const child = spawn('bash', ['-c', `ulimit -f ${LIMIT_KIB}; exec "$0" --import tsx --input-type=module -e "$1"`, process.execPath, script], {
      cwd: ROOT,
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let out = '';
    let err = '';
    child.stdout.on('data', (d) => { out += String(d); });
    child.stderr.on('data', (d) => { err += String(d); });
    child.on('error', reject);
    // `close` comes after both pipes have ended, so no output is lost. A non-zero exit code still
    // resolves; the callers judge by what was printed.
    child.on('close', (code) => resolve({ out, err, code }));
  });
}

/** Open descriptors of this process. */
function openFds(): number {
  // Listing the folder opens a descriptor of its own, so only the difference between two counts
  // means anything.
  return fs.readdirSync('/proc/self/fd').length;
}

describe('a write that hits the file-size limit', { timeout: 60_000 }, () => {
  // (8 + 4) * 1024 = 12288 bytes against a limit of 8192, so a write can start but cannot finish.
  const big = 'y'.repeat((LIMIT_KIB + 4) * 1024);
  const cases = [
    ['sync text', `A.writeFileAtomicSync(F, BIG)`],
    ['sync bytes', `A.writeFileAtomicSync(F, Buffer.from(BIG))`],
    ['async text', `await A.writeFileAtomic(F, BIG)`],
    ['async bytes', `await A.writeFileAtomic(F, Buffer.from(BIG))`],
    ['copy', `A.copyFileAtomicSync(F + '.src', F)`],
  ] as const;
  for (const [name, call] of cases) {
    it(`${name}: fails with the disk's error and leaves the old file whole`, async (t) => {
      const dir = tempDir(t);
      const file = path.join(dir, 'settings.json');
      fs.writeFileSync(file, 'old and good');
      // Written by this unlimited process, since the child could not create a source this large.
      // It exists in all the cases, so each final listing expects it.
      fs.writeFileSync(file + '.src', big);
      const r = await underFileLimit(
        `const F = ${JSON.stringify(file)}; const BIG = 'y'.repeat(${big.length});\n` +
          `try { ${call}; console.log('saved'); } catch (e) { console.log('failed', e.code); }`,
      );
      // The child's stderr is the assertion message, so a child that died before printing still
      // shows why.
      assert.equal(r.out.trim(), 'failed EFBIG', r.err);
      assert.equal(fs.readFileSync(file, 'utf8'), 'old and good');
      assert.deepEqual(fs.readdirSync(dir).sort(), ['settings.json', 'settings.json.src']);
    });
  }

  it('writes that fail with their file open give back its descriptor', async (t) => {
    const dir = tempDir(t);
    const file = path.join(dir, 'settings.json');
    fs.writeFileSync(file + '.src', big);
    // An EFBIG failure prints nothing, while a success or another error adds a line and breaks the
    // exact comparison below. The first round absorbs what the runtime opens once; the next 100
    // make 300 failing writes, so one descriptor lost per write would print "left open 300".
    const r = await underFileLimit(
      `import fs from 'node:fs';\nconst F = ${JSON.stringify(file)}; const BIG = 'y'.repeat(${big.length});\n` +
        `const fds = () => fs.readdirSync('/proc/self/fd').length;\n` +
        `const round = async () => {\n` +
        `  for (const f of [() => A.writeFileAtomicSync(F, BIG), () => A.writeFileAtomic(F, Buffer.from(BIG)), () => A.copyFileAtomicSync(F + '.src', F)]) {\n` +
        `    try { await f(); console.log('saved'); } catch (e) { if (e.code !== 'EFBIG') console.log('failed', e.code); }\n` +
        `  }\n` +
        `};\n` +
        `await round(); const before = fds();\n` +
        `for (let i = 0; i < 100; i++) await round();\n` +
        `console.log('left open', fds() - before);`,
    );
    assert.equal(r.out.trim(), 'left open 0', r.err);
  });
});

describe('descriptors and modes', () => {
  it('hundreds of writes, failed and successful, sync and async, leave no descriptor open', async (t) => {
    const dir = tempDir(t);
    const file = path.join(dir, 'data.json');
    // With a folder as target the rename fails after the temporary file was closed; the `missing`
    // parent in the loop fails earlier, at open. Both ways out must leave the count unchanged.
    const blocked = path.join(dir, 'blocked');
    fs.mkdirSync(blocked);
    fs.writeFileSync(path.join(blocked, 'x'), '');
    // warm up whatever the runtime opens once
    writeFileAtomicSync(file, 'warm');
    await writeFileAtomic(file, 'warm');
    const before = openFds();
    for (let i = 0; i < 100; i++) {
      writeFileAtomicSync(file, `text ${i}`);
      await writeFileAtomic(file, Buffer.from(`bytes ${i}`));
      copyFileAtomicSync(file, `${file}.bak`);
      assert.throws(() => writeFileAtomicSync(blocked, 'no'));
      await assert.rejects(writeFileAtomic(blocked, 'no'));
      assert.throws(() => writeFileAtomicSync(path.join(dir, 'missing', 'f'), 'no'));
      await assert.rejects(writeFileAtomic(path.join(dir, 'missing', 'f'), 'no'));
    }
    assert.equal(openFds(), before);
  });

  it('under umask 077 a file asked for 0644 is 0644, and the default is 0600', async (t) => {
    const dir = tempDir(t);
    // The umask belongs to the whole process, so it is put back afterwards. Under 077 an open
    // asking for 0644 creates 0600; only the later chmod on the descriptor gives the read bits
    // back.
    const old = process.umask(0o077);
    t.after(() => process.umask(old));
    for (const [name, write] of writers) {
      const asked = path.join(dir, `${name}-asked`);
      const plain = path.join(dir, `${name}-plain`);
      await write(asked, 'x', 0o644);
      await write(plain, 'x');
      assert.equal(fs.statSync(asked).mode & 0o777, 0o644, name);
      assert.equal(fs.statSync(plain).mode & 0o777, 0o600, name);
    }
    // The source was made by the loop's sync turn. The copy's mode comes from the options; without
    // them it would be 0600.
    copyFileAtomicSync(path.join(dir, 'sync-asked'), path.join(dir, 'copy'), { mode: 0o644 });
    assert.equal(fs.statSync(path.join(dir, 'copy')).mode & 0o777, 0o644);
  });

  it('the temporary name keeps the file name exactly up to the file-name limit', () => {
    // The zeros have the length of the random hex part. For a four-digit process id the tag is 4 +
    // 1 + 12 = 17 bytes, so `fits` is 255 - 17 - 6 = 232, and one byte more gives 256.
    const tag = `${process.pid}-000000000000`.length;
    // ".<base>.<tag>.tmp" is 6 bytes beside the base and the tag
    const fits = NAME_MAX - tag - 6;
    const at = path.basename(tempNameFor(path.join('/d', 'n'.repeat(fits))));
    assert.equal(Buffer.byteLength(at), NAME_MAX);
    assert.ok(at.startsWith(`.${'n'.repeat(fits)}.`));
    const over = path.basename(tempNameFor(path.join('/d', 'n'.repeat(fits + 1))));
    assert.match(over, /^\.\d+-[0-9a-f]{12}\.tmp$/);
    // bytes count, not characters: a two-byte letter passes the limit one character earlier
    const wide = path.basename(tempNameFor(path.join('/d', `${'n'.repeat(fits - 1)}é`)));
    assert.match(wide, /^\.\d+-[0-9a-f]{12}\.tmp$/);
  });
});

describe('the folder is synced after the rename', () => {
  it('sync: a folder descriptor is flushed after the rename', (t) => {
    const dir = tempDir(t);
    const events: string[] = [];
    // The writer calls through this same default fs object, so replacing the method here reaches
    // its calls.
    t.mock.method(fs, 'renameSync', function (this: unknown, ...a: Parameters<typeof fs.renameSync>) {
      events.push('rename');
      return Reflect.apply(original.renameSync, fs, a);
    });
    t.mock.method(fs, 'fsyncSync', function (this: unknown, fd: number) {
      events.push(fs.fstatSync(fd).isDirectory() ? 'sync folder' : 'sync file');
      return Reflect.apply(original.fsyncSync, fs, [fd]);
    });
    writeFileAtomicSync(path.join(dir, 'a.json'), 'x');
    // Flushing the file after the rename could leave the new name on unwritten content after a
    // power cut; flushing the folder before it would not cover the rename.
    assert.deepEqual(events, ['sync file', 'rename', 'sync folder']);
  });

  it('async: a folder handle is flushed after the rename', async (t) => {
    const dir = tempDir(t);
    // node:fs does not export the FileHandle class, so a throwaway handle leads to its prototype,
    // where a mocked `sync` also reaches the handle the writer opens later.
    const probe = await fs.promises.open(path.join(dir, 'probe'), 'w');
    const proto = Object.getPrototypeOf(probe) as { sync(): Promise<void>; stat(): Promise<fs.Stats> };
    await probe.close();
    const events: string[] = [];
    const sync = proto.sync;
    t.mock.method(proto, 'sync', async function (this: typeof proto) {
      events.push((await this.stat()).isDirectory() ? 'sync folder' : 'sync file');
      return sync.call(this);
    });
    const rename = fs.promises.rename;
    t.mock.method(fs.promises, 'rename', async (...a: Parameters<typeof fs.promises.rename>) => {
      events.push('rename');
      return rename(...a);
    });
    await writeFileAtomic(path.join(dir, 'a.json'), 'x');
    assert.deepEqual(events, ['sync file', 'rename', 'sync folder']);
  });
});

describe('left-over temporary files', () => {
  it('removes those of writers that no longer run, and keeps everything else', (t) => {
    const dir = tempDir(t);
    const dead = 999_999_999;
    const alive = 4242;
    const now = Date.now();
    // Each entry holds a name, whether the sweep should remove it, and an optional modification
    // time. Names without a process id go by age against the default 60,000 ms: 120,000 goes,
    // 1,000 stays. This process's own id stays although the `isRunning` stub answers false for it.
    // The last name has 4 hex digits instead of 12, so neither pattern matches.
    const names: Array<[string, boolean, number?]> = [
      [`.settings.json.${dead}-0123456789ab.tmp`, true],
      [`.${dead}-0123456789ab.tmp`, true],
      [`.vault.json.${alive}-0123456789ab.tmp`, false],
      [`.vault.json.${process.pid}-0123456789ab.tmp`, false],
      ['.assistant.json.0123456789ab.tmp', true, now - 120_000],
      ['.assistant.json.ba9876543210.tmp', false, now - 1_000],
      ['settings.json', false],
      ['notes.tmp', false],
      ['.settings.json.bak', false],
      [`.settings.json.${dead}-0123.tmp`, false],
    ];
    for (const [name, , mtime] of names) {
      const f = path.join(dir, name);
      fs.writeFileSync(f, 'x');
      if (mtime) fs.utimesSync(f, mtime / 1000, mtime / 1000);
    }
    // The name matches and its process is dead, but the sweep takes plain files only, so this
    // folder must not appear in `removed`.
    fs.mkdirSync(path.join(dir, `.sub.${dead}-0123456789ab.tmp`));
    const removed = removeLeftoverTempFiles(dir, { isRunning: (pid) => pid === alive, now: () => now });
    const want = names.filter(([, gone]) => gone).map(([n]) => path.join(dir, n)).sort();
    assert.deepEqual(removed.sort(), want);
    for (const [name, gone] of names) assert.equal(fs.existsSync(path.join(dir, name)), !gone, name);
    assert.deepEqual(removeLeftoverTempFiles(path.join(dir, 'missing')), []);
  });
});
