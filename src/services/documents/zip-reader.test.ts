/*
 * Checks readZip against archives that are mostly assembled byte by byte, so that a header can
 * claim something the data does not bear out. Each FakeEntry goes through buildZip into a Buffer,
 * some tests then patch bytes at fixed header offsets, and the result is opened with readZip and
 * read through its entries. Opening and reading are tested as separate stages: a bad directory
 * must fail in readZip, while a bad entry must fail only in read or readAsync. Fixtures cover
 * Zip64 and an office package, which buildZip does not write.
 */
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { describe, it } from 'node:test';
import { deflateRawSync } from 'node:zlib';
import { MAX_ENTRY_BYTES, NO_DIRECTORY, NOT_A_ZIP, readZip } from './zip-reader.js';

interface FakeEntry {
  name: string;
  data: Uint8Array | string;
  /**
   * Defaults to 8, deflate. Any other number stores the data unchanged under that number, which is
   * how unsupported methods are built.
   */
  method?: number;
  /** Declared uncompressed size, when it should lie. */
  size?: number;
  flags?: number;
  /** Name bytes as stored, when they should not be UTF-8. */
  rawName?: Buffer;
  /** Extra field and comment of the central record. */
  extra?: Buffer;
  comment?: string;
}

/** Writes an archive by hand so tests can make it lie. */
function buildZip(entries: FakeEntry[], opts: { comment?: number; count?: number; trailing?: number } = {}): Buffer {
  const locals: Buffer[] = [];
  const centrals: Buffer[] = [];
  let offset = 0;
  for (const e of entries) {
    const raw = typeof e.data === 'string' ? Buffer.from(e.data) : Buffer.from(e.data);
    const method = e.method ?? 8;
    // Zip holds bare deflate data without the zlib header, hence the raw variant.
    const body = method === 8 ? deflateRawSync(raw) : raw;
    const name = e.rawName ?? Buffer.from(e.name);
    const local = Buffer.alloc(30);
    local.writeUInt32LE(0x04034b50, 0);
    local.writeUInt16LE(method, 8);
    local.writeUInt16LE(name.length, 26);
    const central = Buffer.alloc(46);
    central.writeUInt32LE(0x02014b50, 0);
    central.writeUInt16LE(e.flags ?? 0, 8);
    central.writeUInt16LE(method, 10);
    central.writeUInt32LE(body.length, 20);
    // Only the uncompressed size can lie; the compressed length above it is the true one, so the
    // reader can still find the end of the data.
    central.writeUInt32LE(e.size ?? raw.length, 24);
    central.writeUInt16LE(name.length, 28);
    const extra = e.extra ?? Buffer.alloc(0);
    const comment = Buffer.from(e.comment ?? '');
    central.writeUInt16LE(extra.length, 30);
    central.writeUInt16LE(comment.length, 32);
    central.writeUInt32LE(offset, 42);
    locals.push(local, name, body);
    centrals.push(central, name, extra, comment);
    // The next local header starts here. A stored one-byte entry named "x" takes 30 + 1 + 1 = 32
    // bytes. Extra field and comment are left out because they are written to the central record
    // only.
    offset += 30 + name.length + body.length;
  }
  const dir = Buffer.concat(centrals);
  const end = Buffer.alloc(22);
  end.writeUInt32LE(0x06054b50, 0);
  end.writeUInt16LE(opts.count ?? entries.length, 10);
  end.writeUInt32LE(dir.length, 12);
  end.writeUInt32LE(offset, 16);
  end.writeUInt16LE(opts.comment ?? 0, 20);
  // A comment is padding the end record declares, while trailing is padding it does not: the
  // length field then stays 0. If both are given, comment wins.
  return Buffer.concat([...locals, dir, end, Buffer.alloc(opts.comment ?? opts.trailing ?? 0, 0x20)]);
}

/**
 * The copy into a Buffer matters, because toString on a plain Uint8Array gives comma-separated
 * numbers instead of text.
 */
const text = (b: Uint8Array) => Buffer.from(b).toString();

describe('readZip', () => {
  it('lists entries in directory order and reads stored and deflated data', () => {
    const zip = readZip(buildZip([
      { name: 'b.txt', data: 'bee '.repeat(100) },
      { name: 'dir/', data: '', method: 0 },
      { name: 'a.txt', data: 'plain', method: 0, flags: 1 },
    ]));
    assert.deepEqual([...zip.keys()], ['b.txt', 'dir/', 'a.txt']);
    const b = zip.get('b.txt')!;
    assert.equal(b.size, 400);
    assert.ok(b.csize < b.size);
    assert.equal(text(b.read()), 'bee '.repeat(100));
    // Bit 0 marks encryption in the zip format. The flag is passed on for the caller to judge, and
    // read still returns the bytes as they stand.
    assert.equal(zip.get('a.txt')!.flags & 1, 1);
    assert.equal(text(zip.get('a.txt')!.read()), 'plain');
  });

  it('gives a stored entry as a view into the archive', () => {
    const bytes = buildZip([{ name: 's', data: 'abc', method: 0 }]);
    const data = readZip(bytes).get('s')!.read();
    assert.equal(data.buffer, bytes.buffer);
    // A small Buffer can sit inside a larger shared pool, so the view's offset is made relative to
    // the archive before indexing. Changing the archive must then show in data already read.
    bytes[data.byteOffset - bytes.byteOffset] = 0x41;
    assert.equal(text(data), 'Abc');
  });

  it('decodes names as UTF-8', () => {
    assert.deepEqual([...readZip(buildZip([{ name: 'папка/файл.txt', data: 'x' }])).keys()], ['папка/файл.txt']);
  });

  it('opens an archive with the longest comment, not one whose end record lies further back', () => {
    // The comment length is a 16-bit field, so 65,535 is the furthest an end record can lie from
    // its comment's end. The next case puts it one byte further back, out of reach.
    assert.equal(readZip(buildZip([{ name: 'x', data: 'y' }], { comment: 65_535 })).size, 1);
    assert.throws(() => readZip(buildZip([{ name: 'x', data: 'y' }], { trailing: 65_536 })), { message: NOT_A_ZIP });
  });

  it('refuses what is not an archive', () => {
    // Empty, shorter than an end record, and long enough for one but without its signature.
    for (const bytes of [Buffer.alloc(0), Buffer.from('PK'), Buffer.from('%PDF-1.4 hello world, this is no zip')]) {
      assert.throws(() => readZip(bytes), { message: NOT_A_ZIP });
    }
  });

  it('gives an empty map for an archive of only an end record', () => {
    assert.equal(readZip(buildZip([])).size, 0);
  });

  it('lets a repeated name take the later record at the earlier place', () => {
    const zip = readZip(buildZip([
      { name: 'same', data: 'first' },
      { name: 'other', data: 'o' },
      { name: 'same', data: 'second' },
    ]));
    // A Map keeps a key's first position when its value is replaced, so "same" stays ahead of
    // "other".
    assert.deepEqual([...zip.keys()], ['same', 'other']);
    assert.equal(text(zip.get('same')!.read()), 'second');
  });

  it('lists every entry of an archive whose entries carry comments and extra fields', () => {
    // an extended-timestamp extra field, as zip writes it
    const stamp = Buffer.from([0x55, 0x54, 0x05, 0x00, 0x03, 0x01, 0x02, 0x03, 0x04]);
    // Stepping from record to record must add all three variable lengths: "b/" takes 46 + 2 + 9 +
    // 300 = 357 bytes. The 300 also needs both bytes of its length field. The third comment holds
    // an end record's signature, which must not be taken for the real one.
    const entries: FakeEntry[] = [
      { name: 'a.txt', data: 'first', comment: 'the first file' },
      { name: 'b/', data: '', method: 0, comment: 'x'.repeat(300), extra: stamp },
      { name: 'b/c.txt', data: 'third', comment: 'PK\x05\x06 looks like an end record', extra: stamp },
      { name: 'd.txt', data: 'last', method: 0 },
    ];
    const zip = readZip(buildZip(entries));
    assert.deepEqual([...zip.keys()], ['a.txt', 'b/', 'b/c.txt', 'd.txt']);
    assert.deepEqual([...zip.values()].map((e) => text(e.read())), ['first', '', 'third', 'last']);
  });

  it('reads the records that are there when the count is too high or the directory is cut', () => {
    const bytes = buildZip([{ name: 'one', data: '1' }, { name: 'two', data: '2' }], { count: 50 });
    assert.deepEqual([...readZip(bytes).keys()], ['one', 'two']);
  });

  describe('archives other readers open', () => {
    const z64 = readFileSync(new URL('../../../test/fixtures/zip/zip64-fz.zip', import.meta.url));
    // what a self-extractor puts before the archive: its program
    const prefix = Buffer.concat([Buffer.from('MZ'), Buffer.alloc(4094, 0x90)]);
    const cases: Array<[string, Buffer, Record<string, string>]> = [
      ['Zip64 end records (zip -fz)', z64, { 'a.txt': 'hello zip64\n', 'd/b.txt': 'second file\n' }],
      ['Zip64 behind a prefix', Buffer.concat([prefix, z64]), { 'a.txt': 'hello zip64\n', 'd/b.txt': 'second file\n' }],
      ['a plain archive behind a prefix', Buffer.concat([prefix, buildZip([{ name: 'x', data: 'one' }, { name: 'y', data: 'two', method: 0 }])]), { x: 'one', y: 'two' }],
    ];
    for (const [name, bytes, want] of cases) {
      it(name, () => {
        const zip = readZip(bytes);
        assert.deepEqual(Object.fromEntries([...zip].map(([k, e]) => [k, text(e.read())])), want);
      });
    }

    it('reads more than 65,535 entries when the count has wrapped', () => {
      const many = Array.from({ length: 65_540 }, (_, i) => ({ name: `f${i}`, data: '', method: 0 }));
      // The count field has 16 bits, so 65,540 entries are recorded as 4. Stopping at the count
      // would lose nearly all of them.
      const zip = readZip(buildZip(many, { count: many.length % 65_536 }));
      assert.equal(zip.size, 65_540);
      assert.equal(text(zip.get('f65539')!.read()), '');
    });

    it('names without the UTF-8 flag that are not UTF-8 are code page 437', () => {
      const cafe = Buffer.from([0x63, 0x61, 0x66, 0x82, 0x2e, 0x74, 0x78, 0x74]); // "café.txt" in CP437
      const zip = readZip(buildZip([
        { name: '', rawName: cafe, data: '1' },
        { name: 'naïve.txt', data: '2' }, // valid UTF-8 without the flag stays UTF-8
        { name: '', rawName: Buffer.from([0x61, 0x82]), flags: 0x800, data: '3' }, // flagged: UTF-8 whatever it holds
      ]));
      assert.deepEqual([...zip.keys()], ['café.txt', 'naïve.txt', 'a\uFFFD']);
    });

    it('an archive whose directory cannot be found is an error, not an empty archive', () => {
      const bytes = buildZip([{ name: 'x', data: 'one' }]);
      // With no comment the end record is the last 22 bytes. Its offset now points past the end,
      // and the size of 999 exceeds the whole archive, so counting back from the end record fails
      // too.
      bytes.writeUInt32LE(0xdeadbeef, bytes.length - 22 + 16); // the directory's offset
      bytes.writeUInt32LE(999, bytes.length - 22 + 12); // and its size
      assert.throws(() => readZip(bytes), (e: Error) => e.message === NO_DIRECTORY);
    });
  });

  describe('read failures', () => {
    const cases: Array<{ name: string; entry: FakeEntry; limit?: number; error: RegExp; damage?: (b: Buffer) => void }> = [
      { name: 'declared size above the limit', entry: { name: 'e', data: 'x'.repeat(11) }, limit: 10, error: /^Archive entry is too large: e$/ },
      { name: 'inflates past the limit', entry: { name: 'e', data: 'x'.repeat(11), size: 10 }, limit: 10, error: /^Archive entry is larger than declared: e$/ },
      { name: 'stored entry longer than the limit', entry: { name: 's', data: 'x'.repeat(11), method: 0, size: 1 }, limit: 10, error: /^Archive entry is too large: s$/ },
      { name: 'unsupported method', entry: { name: 'm', data: 'x', method: 12 }, error: /method.*: 12$/ },
      {
        name: 'broken deflate data',
        entry: { name: 'd', data: Buffer.from([0xff, 0xff, 0xff, 0xff]), method: 99 },
        error: /damaged: d$/,
        // Method 99 made buildZip store the bytes as they are. Setting the central record's method
        // to 8 afterwards makes the reader inflate data that was never deflated.
        damage: (b) => b.writeUInt16LE(8, b.indexOf(Buffer.from([0x50, 0x4b, 1, 2])) + 10),
      },
      {
        name: 'wrong local signature',
        entry: { name: 'l', data: 'x' },
        error: /damaged: l$/,
        damage: (b) => b.writeUInt32LE(0, 0),
      },
      {
        name: 'local header offset past the end',
        entry: { name: 'o', data: 'x' },
        error: /damaged: o$/,
        damage: (b) => b.writeUInt32LE(0xfffff, b.indexOf(Buffer.from([0x50, 0x4b, 1, 2])) + 42),
      },
    ];
    for (const c of cases) {
      it(c.name, async () => {
        const bytes = buildZip([c.entry]);
        c.damage?.(bytes);
        // Opening must succeed even for the damaged archives; the error belongs to reading the
        // entry.
        const entry = readZip(bytes).get(c.entry.name)!;
        assert.throws(() => entry.read(c.limit), (err: Error) => c.error.test(err.message));
        // inflating off the main thread fails the same way
        await assert.rejects(entry.readAsync(c.limit), (err: Error) => c.error.test(err.message));
      });
    }
  });

  it('stops a small entry that inflates past the cap while inflating', () => {
    // 70 MiB of zeros deflate to about 70 KiB; the directory claims 1 byte.
    const bomb = buildZip([{ name: 'bomb', data: Buffer.alloc(70 * 1024 * 1024), size: 1 }]);
    assert.ok(bomb.length < 200_000);
    const entry = readZip(bomb).get('bomb')!;
    assert.throws(() => entry.read(), /larger than declared: bomb/);
    // A caller's limit above MAX_ENTRY_BYTES must not let the entry through either.
    assert.throws(() => entry.read(MAX_ENTRY_BYTES * 4), /larger than declared: bomb/);
  });

  it('reads the same bytes off the main thread', async () => {
    const zip = readZip(buildZip([{ name: 'd', data: 'deflated '.repeat(50) }, { name: 's', data: 'stored', method: 0 }]));
    // Strict deepEqual also compares prototypes, so both sides are turned into Buffers to compare
    // bytes alone.
    for (const e of zip.values()) assert.deepEqual(Buffer.from(await e.readAsync()), Buffer.from(e.read()));
  });

  it('opens a real office package', () => {
    const zip = readZip(readFileSync(new URL('../../../test/fixtures/documents/notes.docx', import.meta.url)));
    assert.ok(zip.has('word/document.xml'));
    assert.match(text(zip.get('word/document.xml')!.read()), /Velmora notes/);
  });
});
