/*
 * Runs the archive module against real files in temporary folders and compares what is on disk
 * afterwards with what the calls report. Archives with bad names, wrong sizes or special flags are
 * packed from raw entries by `writeZip`, so header and data can disagree in ways `create` does not
 * produce. `tree` turns a folder into a sorted list without following links, which lets one
 * comparison catch both missing and stray files. Archives made by `create` are read back through
 * `list` and `extract`, through `unzip` and Python, and byte by byte from the headers.
 */
import assert from 'node:assert/strict';
import { execFileSync, spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { describe, it } from 'node:test';
import { deflateRawSync, inflateRawSync } from 'node:zlib';
import { buildZip, type RawEntry } from '../../test/fixtures/zip/build-zip.js';
import { startLinkFlipper } from '../../test/link-flipper.js';
import { tempDir } from '../../test/tmp.js';
import {
  ENCRYPTED_SUFFIX, LINK_SUFFIX, MAX_ENTRIES, create, crc32, extract, list, safeEntryName,
} from './archive.js';

/**
 * Only a failure to start the program counts as missing. The exit code is ignored, so a program
 * that answers `--help` with an error status still passes.
 */
function need(program: string, pkg: string): void {
  const r = spawnSync(program, ['--help'], { stdio: 'ignore' });
  if (r.error) assert.fail(`${program} is needed for this test: install the Debian package "${pkg}"`);
}

/**
 * Lists a folder depth first, each parent ahead of its children, with paths relative to `dir`.
 * Folders end in "/" and links in "@", so a link that replaced a file or folder shows up as a
 * difference. An empty folder still gives a line.
 */
function tree(dir: string): string[] {
  const out: string[] = [];
  const go = (d: string, rel: string) => {
    for (const n of fs.readdirSync(d).sort()) {
      const abs = path.join(d, n);
      const r = rel ? `${rel}/${n}` : n;
      // `lstat` keeps a link to a folder from being entered; with `stat` the listing would wander
      // into the link's target.
      const st = fs.lstatSync(abs);
      out.push(st.isDirectory() ? `${r}/` : st.isSymbolicLink() ? `${r}@` : r);
      if (st.isDirectory()) go(abs, r);
    }
  };
  go(dir, '');
  return out;
}

/**
 * The random part lets several archives share one folder. The `.zip` ending matters too: the test
 * for unsafe names filters on it when it looks for stray files in the archive's folder.
 */
function writeZip(dir: string, entries: RawEntry[], opts?: Parameters<typeof buildZip>[1]): string {
  const file = path.join(dir, `a-${Math.random().toString(16).slice(2, 8)}.zip`);
  fs.writeFileSync(file, buildZip(entries, opts));
  return file;
}

describe('safeEntryName', () => {
  // `null` means refused, while an empty string means the destination itself. Backslashes become
  // slashes before the checks, so `a\..\..\b` is split and caught like its slash form. Any whole
  // `..` segment refuses the name, even in `a/..`, which would climb no further than the start;
  // `..foo` and `bar..` pass because dots inside a longer segment mean nothing.
  const cases: Array<[string, string | null]> = [
    ['a/b.txt', 'a/b.txt'],
    ['a/./b', 'a/b'],
    ['a//b', 'a/b'],
    ['a\\b\\c', 'a/b/c'],
    ['./x/', 'x'],
    ['.', ''],
    ['../evil', null],
    ['/etc/x', null],
    ['\\etc\\x', null],
    ['C:/x', null],
    ['c:x', null],
    ['a/../../b', null],
    ['a/..', null],
    ['a\\..\\..\\b', null],
    ['bad\0name', null],
    ['', null],
    ['..foo/bar..', '..foo/bar..'],
  ];
  for (const [name, want] of cases) {
    it(`${JSON.stringify(name)} → ${JSON.stringify(want)}`, () => assert.equal(safeEntryName(name), want));
  }
});

describe('crc32', () => {
  it('matches the standard check values', () => {
    assert.equal(crc32(new Uint8Array()), 0);
    assert.equal(crc32(Buffer.from('123456789')), 0xcbf43926);
    assert.equal(crc32(Buffer.from('The quick brown fox jumps over the lazy dog')), 0x414fa339);
  });
});

describe('extract: hostile archives against real files', () => {
  it('refuses unsafe names entry by entry and writes nothing for them', async (t) => {
    const root = tempDir(t);
    const dest = path.join(root, 'out');
    // The two dot entries part ways: `.` is a file that would have to replace the destination, so
    // it is unsafe, while `./` is a folder entry for something that already exists and is passed
    // over without being reported. `flags: 1` sets the encryption bit, which sends `secret.txt` to
    // the skipped list before its data is read.
    const zip = writeZip(root, [
      { name: '../evil', data: 'x' },
      { name: '/etc/x', data: 'x' },
      { name: 'C:/x', data: 'x' },
      { name: 'a/../../b', data: 'x' },
      { name: 'a\\..\\..\\c', data: 'x' },
      { name: 'nul\0.txt', data: 'x' },
      { name: 'ok/./one.txt', data: 'one' },
      { name: 'ok//two.txt', data: 'two', method: 0 },
      { name: 'win\\three.txt', data: 'three' },
      { name: '.', data: 'file named as the destination' },
      { name: 'secret.txt', data: 'garbage', flags: 1 },
      { name: 'empty/', data: '' },
      { name: './', data: '' },
    ]);
    const r = await extract(zip, dest);
    assert.deepEqual(r.unsafe, ['../evil', '/etc/x', 'C:/x', 'a/../../b', 'a\\..\\..\\c', 'nul\0.txt', '.']);
    // Reported names are the normalised ones, so `ok/./one.txt` appears as `ok/one.txt`. Refused
    // names above keep their raw spelling.
    assert.deepEqual(r.extracted, ['ok/one.txt', 'ok/two.txt', 'win/three.txt']);
    assert.deepEqual(r.skipped, ['secret.txt' + ENCRYPTED_SUFFIX]);
    // Counts written data only: "one" 3 + "two" 3 + "three" 5 = 11.
    assert.equal(r.bytes, 11);
    // `empty/` exists on disk but is in none of the report's lists, because folder entries that
    // succeed are not reported.
    assert.deepEqual(tree(dest), ['empty/', 'ok/', 'ok/one.txt', 'ok/two.txt', 'win/', 'win/three.txt']);
    // nothing escaped next to the destination or at the archive's root
    assert.deepEqual(fs.readdirSync(root).filter((n) => !n.endsWith('.zip')), ['out']);
    assert.equal(fs.readFileSync(path.join(dest, 'win/three.txt'), 'utf8'), 'three');
  });

  it('never writes through a link under the destination', async (t) => {
    const root = tempDir(t);
    const outside = path.join(root, 'outside');
    const dest = path.join(root, 'dest');
    fs.mkdirSync(outside);
    fs.mkdirSync(dest);
    fs.writeFileSync(path.join(outside, 'victim.txt'), 'keep');
    fs.symlinkSync(outside, path.join(dest, 'link'));
    fs.symlinkSync(path.join(outside, 'victim.txt'), path.join(dest, 'file-link.txt'));
    // Order matters for the last entries: `planted` has to be written first so that
    // `planted/evil.txt` finds it in the way. If `planted` became a real link to `outside`, the
    // next entry would land there.
    const zip = writeZip(root, [
      { name: 'link/new.txt', data: 'x' },
      { name: 'link/deep/er.txt', data: 'x' },
      { name: 'link/', data: '' },
      { name: 'file-link.txt', data: 'overwritten' },
      // a link entry is written as a plain file holding its text, so it cannot be followed later
      { name: 'planted', data: outside, unixMode: 0o120777 },
      { name: 'planted/evil.txt', data: 'x' },
      { name: 'fine.txt', data: 'fine' },
    ]);
    const created: string[] = [];
    // With `overwrite` on, an existing name is no reason to skip, so `file-link.txt` can only be
    // held back by the link check.
    const r = await extract(zip, dest, { overwrite: true, onCreate: (p) => created.push(p) });
    // The link suffix also covers a plain file standing where a folder is needed: `planted` is a
    // regular file, opening it as a folder fails, and `planted/evil.txt` is reported the same way
    // as a real link.
    assert.deepEqual(r.unsafe, [
      'link/new.txt' + LINK_SUFFIX,
      'link/deep/er.txt' + LINK_SUFFIX,
      'link/' + LINK_SUFFIX,
      'file-link.txt' + LINK_SUFFIX,
      'planted/evil.txt' + LINK_SUFFIX,
    ]);
    assert.deepEqual(r.extracted, ['planted', 'fine.txt']);
    // `onCreate` runs only once an entry has passed the checks, so refused entries must not show
    // up here. It receives the path under the destination as the caller gave it.
    assert.deepEqual(created, [path.join(dest, 'planted'), path.join(dest, 'fine.txt')]);
    assert.deepEqual(tree(outside), ['victim.txt']);
    assert.equal(fs.readFileSync(path.join(outside, 'victim.txt'), 'utf8'), 'keep');
    assert.equal(fs.lstatSync(path.join(dest, 'planted')).isFile(), true);
  });

  it('a folder swapped for a link to outside while entries are written into it: nothing lands outside', { timeout: 60_000 }, async (t) => {
    const root = tempDir(t);
    const outside = tempDir(t);
    fs.mkdirSync(path.join(root, 'dir'));
    const entries: RawEntry[] = [];
    // Every third file goes straight into `dir` and the others into `dir/sub`, 50 and 100 of them,
    // so the swap can strike at the parent of a file or one level higher.
    for (let i = 0; i < 150; i++) entries.push({ name: `dir/${i % 3 ? 'sub/' : ''}f${i}.txt`, data: `${i}\n`.repeat(200) });
    const zip = writeZip(root, entries);
    const flipper = await startLinkFlipper(t, root, outside);
    let written = 0;
    // The outcome depends on timing, so one round proves little; repeating gives the swap many
    // chances to fall between a check and a write.
    for (let round = 0; round < 15; round++) {
      try {
        // A round that throws adds nothing here, even if it wrote some entries first, because its
        // report is lost. The sum is therefore a lower bound.
        written += (await extract(zip, root, { overwrite: true })).extracted.length;
      } catch (e) {
        // a folder moved away in the middle of a write may fail it; it must not escape
        assert.match((e as Error).message, /ENOENT|no such file/i);
      }
    }
    await flipper.stop();
    assert.deepEqual(fs.readdirSync(outside), [], 'an entry was written outside');
    // Guards against an empty success: if every round were refused or failed, the outside folder
    // would be empty as well and the check above would prove nothing.
    assert.ok(written > 0, 'nothing got through at all');
  });

  it('a destination that is itself a link is followed once and everything stays inside it', async (t) => {
    const root = tempDir(t);
    const real = path.join(root, 'real');
    fs.mkdirSync(real);
    fs.symlinkSync(real, path.join(root, 'alias'));
    const zip = writeZip(root, [{ name: 'sub/a.txt', data: 'a' }]);
    // `extract` resolves the destination to its real path once at the start and measures every
    // folder against that. Comparing with the alias path instead would make each entry look as if
    // it were outside.
    const r = await extract(zip, path.join(root, 'alias'));
    assert.deepEqual(r.extracted, ['sub/a.txt']);
    assert.equal(fs.readFileSync(path.join(real, 'sub/a.txt'), 'utf8'), 'a');
  });

  it('skips existing files without overwrite; replaces them with it and tells onCreate', async (t) => {
    const root = tempDir(t);
    const dest = path.join(root, 'd');
    fs.mkdirSync(dest);
    fs.writeFileSync(path.join(dest, 'old.txt'), 'old');
    const zip = writeZip(root, [
      { name: 'old.txt', data: 'new' },
      { name: 'fresh.txt', data: 'fresh' },
    ]);
    // Without `overwrite` an existing file is reported and left alone, and the run goes on to the
    // next entry instead of failing.
    const first = await extract(zip, dest);
    assert.deepEqual(first.skipped, ['old.txt']);
    assert.deepEqual(first.extracted, ['fresh.txt']);
    assert.equal(fs.readFileSync(path.join(dest, 'old.txt'), 'utf8'), 'old');

    const seen: Array<[string, boolean]> = [];
    const second = await extract(zip, dest, { overwrite: true, onCreate: (p, existed) => seen.push([path.basename(p), existed]) });
    assert.deepEqual(second.extracted, ['old.txt', 'fresh.txt']);
    // Both are `true` because the first run already wrote `fresh.txt`; the flag tells what is on
    // disk at that moment, not what was there before the test.
    assert.deepEqual(seen, [['old.txt', true], ['fresh.txt', true]]);
    assert.equal(fs.readFileSync(path.join(dest, 'old.txt'), 'utf8'), 'new');
    // no temporary files are left beside the results
    assert.deepEqual(fs.readdirSync(dest).sort(), ['fresh.txt', 'old.txt']);
  });

  it('file names at the length limit of the file system are written, and so is an archive so named', async (t) => {
    const root = tempDir(t);
    // 251 + 4 = 255 bytes, the usual limit for one name on Linux file systems. A temporary name
    // made by adding to this one would be too long to create.
    const long = `${'n'.repeat(251)}.txt`;
    const zip = writeZip(root, [{ name: `d/${long}`, data: 'long' }]);
    const dest = path.join(root, 'out');
    assert.deepEqual((await extract(zip, dest)).extracted, [`d/${long}`]);
    assert.equal(fs.readFileSync(path.join(dest, 'd', long), 'utf8'), 'long');
    // The `packs` folder does not exist yet; `create` makes the parent folders of the archive
    // itself.
    const packed = path.join(root, 'packs', `${'p'.repeat(251)}.zip`);
    assert.equal(create(packed, [path.join(dest, 'd')], dest).files, 1);
    assert.deepEqual(list(packed).map((i) => i.name), ['d/', `d/${long}`]);
    assert.deepEqual(fs.readdirSync(path.join(dest, 'd')), [long], 'no temporary file is left');
  });

  it('a repeated name lists once with the later values and extracts the later data', async (t) => {
    const root = tempDir(t);
    const zip = writeZip(root, [
      { name: 'twice.txt', data: 'first' },
      { name: 'other.txt', data: 'o' },
      { name: 'twice.txt', data: 'second!' },
    ]);
    // The repeated name keeps its first place in the order but takes the later entry's values: 7
    // is the length of "second!", not the 5 of "first".
    assert.deepEqual(list(zip).map((i) => [i.name, i.size]), [['twice.txt', 7], ['other.txt', 1]]);
    const dest = path.join(root, 'd');
    await extract(zip, dest);
    assert.equal(fs.readFileSync(path.join(dest, 'twice.txt'), 'utf8'), 'second!');
  });

  it('reads an archive behind a comment of 65,535 bytes', async (t) => {
    const root = tempDir(t);
    // The comment length is a 16-bit field, so 65,535 is its largest value. The 22-byte end record
    // then starts 65,557 bytes before the end of the file, the furthest back a reader has to
    // search for it.
    const zip = writeZip(root, [{ name: 'c.txt', data: 'comment test' }], { comment: 65_535 });
    assert.deepEqual(list(zip), [{ name: 'c.txt', size: 12, compressed: deflateRawSync('comment test').length, dir: false, encrypted: false }]);
    const r = await extract(zip, path.join(root, 'd'));
    assert.deepEqual(r.extracted, ['c.txt']);
  });

  describe('limits, sizes and methods', () => {
    // 20 MB of zeros deflate to roughly 20 KB, so the packed size gives no hint of what comes out.
    const bomb = deflateRawSync(Buffer.alloc(20 * 1024 * 1024));
    // `touched` separates two kinds of failure. Checks on the whole archive run before the
    // destination is made, so it must not exist afterwards; checks on one entry run later, so the
    // folder is there and `written` lists what it holds. `entries` is a function so that the list
    // of 20,001 is built only when its own test runs.
    const cases: Array<{ title: string; entries: () => RawEntry[]; error: RegExp; written: string[]; touched: boolean }> = [
      {
        title: 'declared sizes over 500 MB throw before anything is written',
        // Each entry holds one byte of data; the declared sizes alone, 300 + 300 = 600 MB, trip
        // the limit.
        entries: () => [
          { name: 'a.bin', data: 'x', size: 300 * 1024 * 1024 },
          { name: 'b.bin', data: 'y', size: 300 * 1024 * 1024 },
        ],
        error: /600 MB.*500 MB/,
        written: [],
        touched: false,
      },
      {
        title: 'more than 20,000 entries throw with the count and the limit',
        // The names must differ, because the reader folds repeated names and the limit is compared
        // with the folded count.
        entries: () => Array.from({ length: MAX_ENTRIES + 1 }, (_, i) => ({ name: `f${i}`, method: 0, data: '' })),
        error: /20001 \(limit 20000\)/,
        written: [],
        touched: false,
      },
      {
        title: 'an entry that inflates to fewer bytes than declared throws; earlier entries stay',
        // The loop stops at the first error: `good.txt` is already complete and stays, and
        // `after.txt` is not reached.
        entries: () => [
          { name: 'good.txt', data: 'good' },
          { name: 'short.txt', data: 'abc', size: 10 },
          { name: 'after.txt', data: 'never' },
        ],
        error: /short\.txt: unpacked 3 B, the header says 10 B/,
        written: ['good.txt'],
        touched: true,
      },
      {
        title: 'a stored entry with less data than declared throws',
        entries: () => [{ name: 'short.bin', data: 'ab', method: 0, size: 6 }],
        error: /unpacked 2 B, the header says 6 B/,
        written: [],
        touched: true,
      },
      {
        title: 'a stored entry with more data than declared throws',
        // The declared size is also the read limit, so the reader itself stops at 2 bytes; the
        // comparison of lengths afterwards is not what fails here.
        entries: () => [{ name: 'long.txt', data: 'abcdef', method: 0, size: 2 }],
        error: /too large/,
        written: [],
        touched: true,
      },
      {
        title: 'a deflate bomb stops at its declared size without filling the disk',
        entries: () => [{ name: 'bomb.bin', body: bomb, size: 1024 }],
        error: /larger than declared/,
        written: [],
        touched: true,
      },
      {
        title: 'an unsupported method fails',
        // The archive still opens and the destination is made; the method matters only once the
        // entry's data is read.
        entries: () => [{ name: 'bz.txt', data: 'xx', method: 12 }],
        error: /compression method/,
        written: [],
        touched: true,
      },
      {
        title: 'a damaged deflate stream fails',
        entries: () => [{ name: 'bad.txt', body: Buffer.from([0xff, 0xff, 0xff, 0xff]), size: 4 }],
        error: /damaged/,
        written: [],
        touched: true,
      },
    ];
    for (const c of cases) {
      it(c.title, async (t) => {
        const root = tempDir(t);
        const dest = path.join(root, 'out');
        const zip = writeZip(root, c.entries());
        await assert.rejects(extract(zip, dest), c.error);
        assert.equal(fs.existsSync(dest), c.touched);
        // An entry's data is read and checked in full before its file is created, so a failing
        // entry leaves no partial file behind.
        if (c.touched) assert.deepEqual(tree(dest), c.written);
      });
    }

    it('a file that is not an archive fails with the reader error', async (t) => {
      const root = tempDir(t);
      const file = path.join(root, 'x.zip');
      fs.writeFileSync(file, 'just text');
      assert.throws(() => list(file), /Not a ZIP archive/);
      // The bad format surfaces as a rejected promise here and as a plain throw from `list`, since
      // `extract` is async.
      await assert.rejects(extract(file, path.join(root, 'd')), /Not a ZIP archive/);
    });
  });
});

describe('list', () => {
  it('gives sizes, folders and the encryption bit', (t) => {
    const root = tempDir(t);
    const zip = writeZip(root, [
      { name: 'dir/', data: '' , method: 0 },
      { name: 'dir/a.txt', data: 'aaaa', method: 0 },
      { name: 'locked', data: 'zz', flags: 1, method: 0 },
    ]);
    // An encrypted entry is listed with its header sizes like any other; only extraction passes it
    // over. `dir` comes from the trailing slash of the name.
    assert.deepEqual(list(zip), [
      { name: 'dir/', size: 0, compressed: 0, dir: true, encrypted: false },
      { name: 'dir/a.txt', size: 4, compressed: 4, dir: false, encrypted: false },
      { name: 'locked', size: 2, compressed: 2, dir: false, encrypted: true },
    ]);
  });
});

describe('create', () => {
  function project(t: Parameters<typeof tempDir>[0]): string {
    const root = tempDir(t);
    fs.mkdirSync(path.join(root, 'src/empty'), { recursive: true });
    fs.writeFileSync(path.join(root, 'src/main.ts'), 'export const x = 1;\n'.repeat(200));
    fs.writeFileSync(path.join(root, 'src/blank.txt'), '');
    fs.writeFileSync(path.join(root, 'src/ünï cödé.txt'), 'names in UTF-8');
    fs.writeFileSync(path.join(root, 'README.md'), '# readme\n');
    // Both links lead to things that exist outside the project, so following them would pull
    // foreign content into the archive and change the counts checked below.
    fs.symlinkSync('/etc/passwd', path.join(root, 'src/passwd-link'));
    fs.symlinkSync('/etc', path.join(root, 'src/etc-link'));
    return root;
  }

  it('writes an archive that unzip and Python both accept and that reads back whole', async (t) => {
    need('unzip', 'unzip');
    need('python3', 'python3');
    const root = project(t);
    const zip = path.join(root, 'out/pack.zip');
    const r = create(zip, [path.join(root, 'src'), path.join(root, 'README.md')], root);
    assert.equal(r.files, 4);
    assert.equal(r.dirs, 2);
    // `main.ts` is a 20-byte line repeated 200 times, the UTF-8 file has 14 bytes, the README 9
    // and the blank file none: 4,023 in all.
    assert.equal(r.bytes, 20 * 200 + 14 + 9);
    assert.equal(r.size, fs.statSync(zip).size);

    const unzip = spawnSync('unzip', ['-t', zip], { encoding: 'utf8' });
    assert.equal(unzip.status, 0, unzip.stdout + unzip.stderr);
    assert.match(unzip.stdout, /No errors detected/);
    const py = spawnSync('python3', ['-m', 'zipfile', '-t', zip], { encoding: 'utf8' });
    assert.equal(py.status, 0, py.stdout + py.stderr);
    assert.doesNotMatch(py.stdout + py.stderr, /bad|error/i);
    // Python takes a name as UTF-8 only when the entry's flag says so, so the accented name coming
    // back intact shows that the flag is set as well as the bytes being right.
    const names = execFileSync('python3', ['-c', 'import sys,zipfile;print("\\n".join(zipfile.ZipFile(sys.argv[1]).namelist()))', zip], { encoding: 'utf8' })
      .trim()
      .split('\n')
      .sort();
    assert.deepEqual(names, ['README.md', 'src/', 'src/blank.txt', 'src/empty/', 'src/main.ts', 'src/ünï cödé.txt']);

    // links were left out; extraction gives back the same files
    const back = path.join(root, 'back');
    const x = await extract(zip, back);
    assert.equal(x.extracted.length, 4);
    assert.deepEqual(tree(back), ['README.md', 'src/', 'src/blank.txt', 'src/empty/', 'src/main.ts', 'src/ünï cödé.txt']);
    assert.equal(fs.readFileSync(path.join(back, 'src/main.ts'), 'utf8'), fs.readFileSync(path.join(root, 'src/main.ts'), 'utf8'));
  });

  it('writes the header fields: UTF-8 flag, methods, folder attribute, DOS time, empty deflated file', (t) => {
    const root = tempDir(t);
    fs.mkdirSync(path.join(root, 'd'));
    fs.writeFileSync(path.join(root, 'd/empty.txt'), '');
    // Months count from 0, so this is 5 March. DOS time is 14 × 2048 + 7 × 32 + 4 = 28,900, with
    // the 9 seconds halved and rounded down; the date is 44 × 512 + 3 × 32 + 5 = 22,629, with
    // years counted from 1980.
    const when = new Date(2024, 2, 5, 14, 7, 9);
    fs.utimesSync(path.join(root, 'd/empty.txt'), when, when);
    // Comes after the file is written, since adding a file to a folder changes the folder's own
    // time. 1970 is before the DOS range and is pinned to 1 January 1980: time 0, date 0 × 512 + 1
    // × 32 + 1 = 33.
    fs.utimesSync(path.join(root, 'd'), new Date(1970, 0, 2), new Date(1970, 0, 2));
    const zip = path.join(root, 'h.zip');
    create(zip, ['d'], root);
    const b = fs.readFileSync(zip);
    // The end record is 22 bytes and sits at the very end only when no archive comment follows it,
    // which is checked below.
    const endAt = b.length - 22;
    assert.equal(b.readUInt32LE(endAt), 0x06054b50);
    assert.equal(b.readUInt16LE(endAt + 8), 2);
    assert.equal(b.readUInt16LE(endAt + 10), 2);
    assert.equal(b.readUInt16LE(endAt + 20), 0, 'no comment');
    // Offset 16 of the end record holds where the central directory starts.
    let p = b.readUInt32LE(endAt + 16);
    const rows: Array<Record<string, number | string>> = [];
    for (let i = 0; i < 2; i++) {
      const n = b.readUInt16LE(p + 28);
      const local = b.readUInt32LE(p + 42);
      rows.push({
        name: b.subarray(p + 46, p + 46 + n).toString('utf8'),
        made: b.readUInt16LE(p + 4),
        flags: b.readUInt16LE(p + 8),
        method: b.readUInt16LE(p + 10),
        time: b.readUInt16LE(p + 12),
        date: b.readUInt16LE(p + 14),
        crc: b.readUInt32LE(p + 16),
        size: b.readUInt32LE(p + 24),
        extra: b.readUInt16LE(p + 30),
        attrs: b.readUInt32LE(p + 38),
        localSig: b.readUInt32LE(local),
        localNeeded: b.readUInt16LE(local + 4),
        localTime: b.readUInt16LE(local + 10),
      });
      // A central record is 46 bytes plus its name. This step is right only while extra fields and
      // entry comments are empty; with either present the next record would be read from the wrong
      // place.
      p += 46 + n;
    }
    assert.deepEqual(rows[0], {
      name: 'd/', made: 20, flags: 0x0800, method: 0, time: 0, date: 33, crc: 0, size: 0, extra: 0, attrs: 0x10,
      localSig: 0x04034b50, localNeeded: 20, localTime: 0,
    });
    // The file is empty yet marked as deflated (8), unlike the folder, which is stored (0). Its
    // CRC is 0 because that is the CRC-32 of no bytes.
    assert.deepEqual(rows[1], {
      name: 'd/empty.txt', made: 20, flags: 0x0800, method: 8, time: 28_900, date: 22_629, crc: 0, size: 0, extra: 0,
      attrs: 0, localSig: 0x04034b50, localNeeded: 20, localTime: 28_900,
    });
    // the empty file's data is a valid raw deflate stream
    const local = b.readUInt32LE(b.readUInt32LE(endAt + 16) + 46 + 2 + 42);
    // Data follows the 30-byte local header and the name, whose length is at offset 26: here 30 +
    // 11 = 41 bytes in.
    const start = local + 30 + b.readUInt16LE(local + 26);
    const csize = b.readUInt32LE(local + 18);
    // Even empty input deflates to a short closing block. A packed size of 0 with the deflate
    // method would give readers a stream that ends before it begins.
    assert.ok(csize > 0);
    assert.equal(inflateRawSync(b.subarray(start, start + csize)).length, 0);
  });

  it('names a source outside the base by its own last segment', (t) => {
    const root = tempDir(t);
    const other = tempDir(t);
    fs.writeFileSync(path.join(other, 'far.txt'), 'far');
    const zip = path.join(root, 'x.zip');
    // `far.txt` lies outside the base, so its relative path starts with `..`; the base itself has
    // an empty relative path. Both fall back to their last segment. The archive does not list
    // itself although it lands in `root`, because the sources are walked before it is written.
    create(zip, [path.join(other, 'far.txt'), root], root);
    assert.deepEqual(list(zip).map((i) => i.name), ['far.txt', `${path.basename(root)}/`]);
  });

  it('overlapping sources give each name once', (t) => {
    const root = tempDir(t);
    fs.mkdirSync(path.join(root, 'src'));
    fs.writeFileSync(path.join(root, 'src/a.txt'), 'aa');
    const zip = path.join(root, 'o.zip');
    // The first `src` already brings in the folder and the file, so the other two sources add
    // nothing and must not raise the counts or the byte total either.
    const r = create(zip, ['src', 'src/a.txt', 'src'], root);
    assert.deepEqual(list(zip).map((i) => i.name), ['src/', 'src/a.txt']);
    assert.deepEqual([r.files, r.dirs, r.bytes], [1, 1, 2]);
    // the reader folds repeated names, so count the central records themselves
    const b = fs.readFileSync(zip);
    // Offset 10 of the end record is the total number of entries; a duplicate would make it 3 or
    // more.
    assert.equal(b.readUInt16LE(b.length - 22 + 10), 2);
  });

  it('refuses more than 20,000 entries before writing', (t) => {
    const root = tempDir(t);
    const many = path.join(root, 'many');
    fs.mkdirSync(many);
    // The folder counts as an entry too, so 20,000 files plus `many/` make 20,001, one over the
    // limit.
    for (let i = 0; i < MAX_ENTRIES; i++) fs.writeFileSync(path.join(many, `f${i}`), '');
    const zip = path.join(root, 'm.zip');
    assert.throws(() => create(zip, [many], root), /too many entries/i);
    // The limit is hit while the sources are being walked, before any output is opened, so a
    // refused call leaves no file.
    assert.equal(fs.existsSync(zip), false);
  });
});
