/*
 * Exercises the per-chat store of earlier file states on real temporary folders, from writing a
 * record to undoing a whole run. The setup function gives each test its own store, work folder,
 * log lines and a restore callback, so nothing is shared between tests. Tests write records, often
 * change or damage files on disk, then list or undo and compare both the result and the files. The
 * clock is passed in, so a test can hold time still or let it step with each call.
 */
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { describe, test, type TestContext } from 'node:test';
import { tempDir } from '../../test/tmp.js';
import { Checkpoints, MAX_CHECKPOINTS_PER_CHAT, chatDirName, type StoredCheckpoint } from './checkpoints.js';

/**
 * The default clock stands still, so tests that pass none also depend on the store raising the ids
 * by itself.
 */
function setup(t: TestContext, now: () => number = () => 1_700_000_000_000) {
  const base = tempDir(t);
  const lines: string[] = [];
  const log = { info: (s: string, m: unknown) => lines.push(`${s} info ${m}`), error: (s: string, m: unknown) => lines.push(`${s} error ${m}`) };
  const cp = new Checkpoints({ baseDir: () => base, now, logger: log });
  const work = tempDir(t);
  // the restore step of the agent service's undo, on the local disk
  const restore = (rec: StoredCheckpoint) => {
    // A record of a file that did not exist is undone by deleting the file; force keeps that quiet
    // when the file is already gone.
    if (rec.existed) fs.writeFileSync(rec.filePath, rec.content);
    else fs.rmSync(rec.filePath, { force: true });
  };
  return { base, cp, work, restore, lines };
}

describe('Checkpoints', () => {
  test('a damaged record is logged and kept aside; undo goes on with the others', async (t) => {
    const { cp, work, restore, lines, base } = setup(t);
    const f = path.join(work, 'a.txt');
    fs.writeFileSync(f, 'changed');
    cp.record('chat-d', { filePath: f, existed: true, content: 'original', tool: 'edit_file', group: 'run-1' });
    const dir = path.join(base, 'chat-d');
    // Each body fails at a different point: the torn one does not parse, [1] parses to an object
    // without a string id, and null parses but is no object.
    const bodies: Array<[string, string]> = [['torn', '{"id":"0000'], ['no record', '[1]'], ['a list of nothing', 'null']];
    // The leading nines sort these names after the real record, so undo would meet them as the
    // newest if they counted.
    for (const [name, body] of bodies) fs.writeFileSync(path.join(dir, `99999999999999-${name.replace(/ /g, '')}.json`), body);
    // This listing does the work under test: reading the folder is what moves the damaged files
    // aside.
    assert.equal(cp.listBrief('chat-d').length, 1);
    const kept = fs.readdirSync(dir).filter((n) => n.includes('.damaged-')).sort();
    assert.equal(kept.length, bodies.length);
    // Both sides are sorted because the file names and the bodies come in different orders; what
    // matters is that each body survived byte for byte.
    assert.deepEqual(kept.map((n) => fs.readFileSync(path.join(dir, n), 'utf8')).sort(), bodies.map(([, b]) => b).sort());
    const errors = lines.filter((l) => l.startsWith('CHECKPOINT error A damaged checkpoint'));
    assert.equal(errors.length, bodies.length);
    assert.ok(errors.every((l) => l.includes(dir) && /kept as .*\.damaged-/.test(l)), errors.join('\n'));
    assert.equal((await cp.undoLastGroup('chat-d', restore)).ok, true);
    assert.equal(fs.readFileSync(f, 'utf8'), 'original');
    // read once: a second listing logs nothing new
    cp.listBrief('chat-d');
    assert.equal(lines.filter((l) => l.startsWith('CHECKPOINT error')).length, bodies.length);
  });

  test('records keep the previous state; the brief list has sizes instead of content', (t) => {
    const { cp, work } = setup(t);
    const f = path.join(work, 'a.txt');
    const id = cp.record('chat-1', { filePath: f, existed: true, content: 'héllo', tool: 'edit_file', group: 'run-1' });
    const id2 = cp.record('chat-1', { filePath: f, existed: false, content: 'ignored', tool: 'write_file' });
    // The time is padded to 14 digits so that sorting by name is sorting by time: here
    // 01700000000000, then a dash and four base-36 characters.
    assert.match(id, /^\d{14}-[0-9a-z]{4}$/);
    const full = cp.listFull('chat-1');
    // Both records were made at the same clock value; the second id still sorts later because its
    // time part is raised by one.
    assert.deepEqual(full.map((r) => r.id), [id, id2]);
    assert.equal(full[0]!.content, 'héllo');
    assert.equal(full[0]!.undone, false);
    assert.equal(full[0]!.remote, false);
    // a new file stores no content; the group defaults to the record's own id
    assert.equal(full[1]!.content, '');
    assert.equal(full[1]!.group, id2);
    const brief = cp.listBrief('chat-1');
    // The size is the string's length, not its bytes: "héllo" counts 5 although it takes 6 bytes
    // in UTF-8.
    assert.equal(brief[0]!.size, 5);
    assert.ok(!('content' in brief[0]!) && !('file' in brief[0]!));
  });

  test('ids rise within one millisecond, across instances too, so undo restores in order', async (t) => {
    const { base, cp, work, restore } = setup(t, () => 42);
    const f = path.join(work, 'same.txt');
    // With the clock stuck at 42 the time parts run from 42 to 56, one higher for each record.
    for (let i = 0; i < 15; i++) cp.record('c', { filePath: f, existed: true, content: `v${i}`, tool: 'edit_file', group: 'run' });
    // The new instance remembers no last id, so it has to take the newest name in the folder, 56,
    // and go on from 57 to 61. Starting again at 42 would mix its records in among the older ones.
    const again = new Checkpoints({ baseDir: () => base, now: () => 42, logger: { info() {}, error() {} } });
    for (let i = 15; i < 20; i++) again.record('c', { filePath: f, existed: true, content: `v${i}`, tool: 'edit_file', group: 'run' });
    const ids = cp.listFull('c').map((r) => r.id);
    assert.equal(new Set(ids).size, 20);
    assert.deepEqual(cp.listFull('c').map((r) => r.content), Array.from({ length: 20 }, (_, i) => `v${i}`));
    fs.writeFileSync(f, 'current');
    const r = await cp.undoLastGroup('c', restore);
    assert.equal(r.ok, true);
    // Undo walks the run backwards from v19, so v0, the state before the whole run, is written
    // last and remains.
    assert.equal(fs.readFileSync(f, 'utf8'), 'v0');
  });

  test('the 201st record deletes the oldest record file; unparsable files are skipped', (t) => {
    const { base, cp } = setup(t);
    const ids: string[] = [];
    // The loop runs to the cap inclusive, 201 records. None names a group, so each is a group of
    // its own and going one over the cap costs exactly one record.
    for (let i = 0; i <= MAX_CHECKPOINTS_PER_CHAT; i++) ids.push(cp.record('k', { filePath: `/p/${i}`, existed: false, tool: 'write_file' }));
    const dir = path.join(base, 'k');
    const names = fs.readdirSync(dir);
    assert.equal(names.length, MAX_CHECKPOINTS_PER_CHAT, 'no temporary files are left behind either');
    assert.ok(!names.includes(ids[0] + '.json'));
    assert.ok(names.includes(ids[1] + '.json'));
    fs.writeFileSync(path.join(dir, '99999999999999-zzzz.json'), '{broken');
    assert.equal(cp.listFull('k').length, MAX_CHECKPOINTS_PER_CHAT);
  });

  test('a damaged record that the cap pushes out is kept aside and logged, not deleted', (t) => {
    const { base, cp, lines } = setup(t);
    const dir = path.join(base, 'k');
    fs.mkdirSync(dir, { recursive: true });
    // the oldest name of the folder: the first the cap looks at
    fs.writeFileSync(path.join(dir, '00000000000001-aaaa.json'), '{"id":"torn');
    // The damaged file counts as a name too, so the last of these 200 writes makes 201 and is the
    // one that trims.
    for (let i = 0; i < MAX_CHECKPOINTS_PER_CHAT; i++) cp.record('k', { filePath: `/p/${i}`, existed: false, tool: 'write_file' });
    const names = fs.readdirSync(dir);
    // Taking the damaged file out already brings the folder back to the cap, so all 200 readable
    // records stay.
    assert.equal(names.filter((n) => n.endsWith('.json')).length, MAX_CHECKPOINTS_PER_CHAT);
    const kept = names.filter((n) => n.startsWith('00000000000001-aaaa.json.damaged-'));
    assert.equal(kept.length, 1, names.filter((n) => !/^\d{14}-[0-9a-z]{4}\.json$/.test(n)).join(', '));
    assert.equal(fs.readFileSync(path.join(dir, kept[0]!), 'utf8'), '{"id":"torn');
    assert.equal(lines.filter((l) => l.startsWith('CHECKPOINT error A damaged checkpoint') && l.includes(kept[0]!)).length, 1, lines.join('\n'));
  });

  test('over the cap the oldest groups go whole, and the newest group is never cut', async (t) => {
    const { cp, work, restore } = setup(t);
    const rec = (group: string, n: number) => {
      for (let i = 0; i < n; i++) cp.record('k', { filePath: path.join(work, `${group}-${i}`), existed: false, tool: 'write_file', group });
    };
    // A Set keeps the order of first insertion, so the groups come out oldest first.
    const groups = () => [...new Set(cp.listBrief('k').map((r) => r.group))];
    // In the first case the 201st record drops all 150 of a, leaving 51. In the second, d's 21st
    // record drops the 60 of a, leaving 141, and nine more make 150. In the third, a goes at big's
    // 196th record, and after that big is the group being written, which a trim skips.
    const cases: Array<[string, Array<[string, number]>, string[], number]> = [
      // [name, groups written in order, groups left, records left]
      ['an old group goes whole, not record by record', [['a', 150], ['b', 51]], ['b'], 51],
      ['several old groups go until the cap is met', [['a', 60], ['b', 60], ['c', 60], ['d', 30]], ['b', 'c', 'd'], 150],
      ['one run larger than the cap keeps every record', [['a', 5], ['big', 230]], ['big'], 230],
    ];
    for (const [name, written, left, count] of cases) {
      // The cases share one chat and one store, so the folder is emptied first; the store's
      // remembered groups for these names are dropped at its next trim.
      for (const f of fs.readdirSync(cp._dir('k'))) fs.rmSync(path.join(cp._dir('k'), f));
      for (const [g, n] of written) rec(g, n);
      assert.deepEqual(groups(), left, name);
      assert.equal(cp.listBrief('k').length, count, name);
    }
    // the big run undoes completely
    const r = await cp.undoLastGroup('k', restore);
    assert.equal(r.restored.length, 230);
  });

  test('undo rolls back the newest run first, then the older one; a created file is removed and marked', async (t) => {
    // The clock moves by one at each call, so the records get different times in the order they
    // are written.
    let clock = 1000;
    const { cp, work, restore, lines } = setup(t, () => clock++);
    const f = path.join(work, 'f.txt');
    const made = path.join(work, 'made.txt');
    cp.record('c', { filePath: f, existed: true, content: 'original', tool: 'edit_file', group: 'run-1' });
    fs.writeFileSync(f, 'after run 1');
    // Run 2 stores what run 1 left behind, which is why undoing run 2 alone must bring back "after
    // run 1" and not the original.
    cp.record('c', { filePath: f, existed: true, content: 'after run 1', tool: 'edit_file', group: 'run-2' });
    cp.record('c', { filePath: made, existed: false, tool: 'write_file', group: 'run-2' });
    fs.writeFileSync(f, 'after run 2');
    fs.writeFileSync(made, 'new');

    const first = await cp.undoLastGroup('c', restore);
    assert.equal(first.ok, true);
    // The created file was recorded last in its run, so it is rolled back first and heads the
    // list.
    assert.deepEqual(first.restored, [made + ' (created, removed again)', f]);
    assert.equal(fs.existsSync(made), false);
    assert.equal(fs.readFileSync(f, 'utf8'), 'after run 1');
    assert.ok(lines.some((l) => l.startsWith('CHECKPOINT info') && l.includes('2 file')));

    const second = await cp.undoLastGroup('c', restore);
    assert.deepEqual(second.restored, [f]);
    assert.equal(fs.readFileSync(f, 'utf8'), 'original');
    const third = await cp.undoLastGroup('c', restore);
    assert.equal(third.ok, false);
    assert.ok(third.message);
  });

  test('two undo calls at once roll back two groups, newest first, not the same group twice', async (t) => {
    let clock = 1;
    const { cp, work } = setup(t, () => clock++);
    const f = path.join(work, 'f.txt');
    cp.record('c', { filePath: f, existed: true, content: 'original', tool: 'edit_file', group: 'run-1' });
    cp.record('c', { filePath: f, existed: true, content: 'after run 1', tool: 'edit_file', group: 'run-2' });
    fs.writeFileSync(f, 'after run 2');
    // a restore that takes a while, as a remote write does
    const slow = async (rec: StoredCheckpoint) => {
      // Giving up the turn here lets the second undo in while the first is unfinished. Without the
      // queue per chat folder both would read the same active records and pick run-2.
      await new Promise((r) => setImmediate(r));
      fs.writeFileSync(rec.filePath, rec.content);
    };
    const [a, b] = await Promise.all([cp.undoLastGroup('c', slow), cp.undoLastGroup('c', slow)]);
    assert.deepEqual([a.ok, b.ok], [true, true]);
    // The original text is on disk only if run-2 was restored first and run-1 after it; the other
    // order would leave "after run 1".
    assert.equal(fs.readFileSync(f, 'utf8'), 'original');
    assert.deepEqual(cp.listFull('c').map((r) => r.undone), [true, true]);
  });

  test('records marked undone are skipped; all undone means nothing to undo', async (t) => {
    let clock = 1;
    const { cp, work, restore } = setup(t, () => clock++);
    const a = path.join(work, 'a');
    const b = path.join(work, 'b');
    const idA = cp.record('c', { filePath: a, existed: true, content: 'A0', tool: 'edit_file', group: 'r1' });
    const idB = cp.record('c', { filePath: b, existed: true, content: 'B0', tool: 'edit_file', group: 'r2' });
    // Marking the newest group makes undo step past r2 to r1.
    cp.markUndone('c', [idB]);
    assert.equal(cp.listFull('c').find((r) => r.id === idB)!.undone, true);
    const r = await cp.undoLastGroup('c', restore);
    assert.deepEqual(r.restored, [a]);
    // The file b was never written in this test, so it would exist only if its record had been
    // restored.
    assert.equal(fs.existsSync(b), false, 'the reviewed record was not restored');
    cp.markUndone('c', [idA]);
    const none = await cp.undoLastGroup('c', restore);
    assert.deepEqual([none.ok, none.restored], [false, []]);
    // a rewritten record has no stray path field
    const raw = JSON.parse(fs.readFileSync(cp.listFull('c')[1]!.file, 'utf8'));
    assert.equal('file' in raw, false);
  });

  test('a failing restore stops the undo; what was rolled back stays undone, the rest stays active', async (t) => {
    let clock = 1;
    const { cp, lines } = setup(t, () => clock++);
    for (const name of ['one', 'two', 'three']) cp.record('c', { filePath: `/w/${name}`, existed: true, content: name, tool: 'edit_file', group: 'g' });
    const seen: string[] = [];
    // Restoring runs three, two, one. The first is marked undone as soon as it is restored, then
    // the second throws and the loop ends without reaching the last.
    const r = await cp.undoLastGroup('c', (rec) => {
      if (rec.filePath === '/w/two') throw new Error('disk full');
      seen.push(rec.filePath);
    });
    assert.equal(r.ok, false);
    assert.deepEqual(r.restored, ['/w/three']);
    assert.match(r.message!, /\/w\/two: disk full$/);
    assert.ok(lines.some((l) => l.includes('error Failed to roll back /w/two')));
    // The listing is oldest first, so the one record already rolled back is the last flag.
    assert.deepEqual(cp.listFull('c').map((x) => x.undone), [false, false, true]);
    // A retry picks up the same group where it stopped: three is no longer active and is not
    // restored a second time.
    const retry = await cp.undoLastGroup('c', () => {});
    assert.deepEqual(retry.restored, ['/w/two', '/w/one']);
  });

  test('chat keys map to safe folder names', (t) => {
    const cases: Array<[string, string]> = [
      ['chat/1:2', 'chat_1_2'],
      ['ok.name_-1', 'ok.name_-1'],
      ['', '_default'],
      ['..', '__'],
      ['.', '_'],
      ['x'.repeat(100), 'x'.repeat(80)],
    ];
    for (const [key, name] of cases) assert.equal(chatDirName(key), name, JSON.stringify(key));
    const { base, cp } = setup(t);
    cp.record('a/b:c', { filePath: '/x', existed: false, tool: 'write_file' });
    cp.record('..', { filePath: '/x', existed: false, tool: 'write_file' });
    // Neither key leaves the base folder: the slash makes no nested folder, and two dots do not
    // climb to the parent.
    assert.deepEqual(fs.readdirSync(base).sort(), ['__', 'a_b_c']);
  });
});
