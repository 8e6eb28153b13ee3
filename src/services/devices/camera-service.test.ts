/*
 * Exercises the camera service with a clock fixed per test, timers that run only when a test calls
 * them, and a temporary clips folder. Outgoing requests land in an array instead of a window; a
 * test takes the id from the captured payload and hands it back with a made-up page answer. The
 * clip tests work on real files, because saving, pruning and reading depend on names and
 * modification times. The description tests replace the chat call and the ledger with small stubs,
 * so they can see whether a call was made and what cost was booked.
 */
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { describe, test, type TestContext } from 'node:test';
import { tempDir } from '../../../test/tmp.js';
import { CameraService, CLIP_KEEP_COUNT, CLIP_MAX_BYTES, describe as describeShared, type CameraAnswer } from './camera-service.js';

/**
 * Builds a fresh service per test, so pending requests, clips and captured payloads are not shared
 * between tests.
 */
function rig(t: TestContext, now = 1_800_000_000_000) {
  const dir = tempDir(t);
  const timers: Array<{ fn: () => void; ms: number; cleared: boolean }> = [];
  const svc = new CameraService({
    clipsDir: () => dir,
    now: () => now,
    timers: {
      // The callback is stored, not scheduled: a time-out happens when a test calls fn itself.
      setTimeout: (fn, ms) => { const h = { fn, ms, cleared: false }; timers.push(h); return h; },
      // Clearing only sets a flag, which lets a test prove that a settled request gave up its
      // timer.
      clearTimeout: (h) => { (h as { cleared: boolean }).cleared = true; },
    },
  });
  const sent: Array<Record<string, unknown>> = [];
  // An assertion that fails in here is caught by the service's own handling of a throwing sender,
  // so a wrong channel would show up as an error answer.
  svc.setSender((channel, payload) => { assert.equal(channel, 'camera:request'); sent.push(payload); });
  return { svc, dir, timers, sent };
}

/**
 * The frame filter looks only at the start of the string, so digits appended to this value still
 * pass and make each frame recognisable.
 */
const JPEG = 'data:image/jpeg;base64,/9j/AA==';

describe('requests and answers', () => {
  test('an answer settles its request once; wrong types become empty values', async (t) => {
    const { svc, sent, timers } = rig(t);
    // The payload is sent before request returns, so its id can be read without awaiting anything.
    const p = svc.request({ action: 'capture', frames: 1 }, { timeoutMs: 1234 });
    const id = String(sent[0]!.id);
    assert.match(id, /^[0-9a-f]{12}$/);
    assert.equal(sent[0]!.action, 'capture');
    assert.equal(timers[0]!.ms, 1234);
    // Of 20 entries, the GIF at index 1 and the number at index 2 are dropped, and the remaining
    // 18 are cut to 12. The second frame kept is therefore entry 3.
    const frames = [...Array(20).keys()].map((i) => (i === 1 ? 'data:image/gif;base64,R0lG' : i === 2 ? 42 : `${JPEG}${i}`));
    // One long code, two invalid entries and twelve short ones: 13 are valid, 10 are kept, and c0
    // moves up to second place. The 70-character format is cut to 30.
    const codes = [{ text: 'x'.repeat(3000), format: 'QR_CODE'.repeat(10) }, { text: 5 }, 'junk', ...[...Array(12).keys()].map((i) => ({ text: `c${i}` }))];
    // The 1 counts as true, the numeric label becomes empty, and the clip id fails the 16-digit
    // pattern, so no clip is reported.
    assert.equal(svc.respond(id, { ok: 1, frames, codes, error: 'e'.repeat(400), label: 7, clip: { id: 'abc', seconds: 3 } }), true);
    const a = await p;
    assert.equal(a.frames.length, 12);
    assert.ok(a.frames.every((f) => f.startsWith(JPEG)));
    assert.equal(a.frames[1], `${JPEG}3`);
    assert.deepEqual([a.ok, a.status, a.label, a.error.length, a.clip], [true, 'ok', '', 300, null]);
    assert.equal(a.codes.length, 10);
    assert.deepEqual([a.codes[0]!.text.length, a.codes[0]!.format.length, a.codes[1]!.text], [2000, 30, 'c0']);
    assert.equal(timers[0]!.cleared, true);
    // Settling removes the id from the pending map, so a second answer finds nothing to settle.
    assert.equal(svc.respond(id, { ok: true }), false, 'already settled');
    assert.equal(svc.respond('nope', { ok: true }), false);
  });

  test('time-out, abort, no window and a failing send all resolve as errors', async (t) => {
    const { svc, timers, sent } = rig(t);
    const late = svc.request({});
    // Running the stored callback stands for the time passing.
    timers[0]!.fn();
    assert.deepEqual([(await late).ok, (await late).status, (await late).error], [false, 'error', 'The camera did not answer in time.']);
    const ac = new AbortController();
    const cancelled = svc.request({}, { signal: ac.signal });
    ac.abort();
    assert.equal((await cancelled).error, 'Cancelled');
    const before = sent.length;
    assert.equal((await svc.request({}, { signal: AbortSignal.abort() })).error, 'Cancelled');
    // A signal that is aborted beforehand is noticed before the sender is called.
    assert.equal(sent.length, before, 'nothing sent for an aborted signal');
    svc.setSender(() => { throw new Error('window gone'); });
    assert.equal((await svc.request({})).error, 'window gone');
    svc.setSender(null);
    assert.match((await svc.request({})).error, /camera window is not available/);
    // The failure paths above must each clean up their entry, or late answers could still find it.
    assert.equal(svc.pending.size, 0);
  });

  test('a failed answer keeps the page status; a clip counts when its file exists', async (t) => {
    const { svc, sent } = rig(t);
    // A real clip is needed, since an answer's clip is accepted only when its file is on disk.
    const saved = svc.saveClip({ base64: Buffer.from('webm').toString('base64') });
    assert.ok(saved.ok);
    const answer = async (page: unknown): Promise<CameraAnswer> => {
      const p = svc.request({});
      svc.respond(sent.at(-1)!.id, page);
      return p;
    };
    // Seconds are rounded to tenths: 4.04 becomes 40.4, then 40, then 4.
    assert.deepEqual(await answer({ ok: true, clip: { id: saved.ok ? saved.id : '', seconds: 4.04 } }).then((a) => a.clip), { id: saved.ok ? saved.id : '', seconds: 4 });
    // Fifteen characters fail the id pattern; the sixteen in the next check fit it, but no such
    // file exists.
    assert.equal((await answer({ ok: true, clip: { id: 'a'.repeat(15) } })).clip, null);
    assert.equal((await answer({ ok: true, clip: { id: 'b'.repeat(16) } })).clip, null);
    assert.deepEqual(await answer({ ok: false, status: 'denied' }).then((a) => [a.ok, a.status]), [false, 'denied']);
    assert.deepEqual(await answer('not a record').then((a) => [a.ok, a.status, a.frames]), [false, 'error', []]);
  });
});

describe('clips', () => {
  test('types, sizes, the WebM name and reading back', (t) => {
    const { svc, dir } = rig(t);
    // The declared type is checked but not stored: the file gets the .webm name and reads back as
    // video/webm.
    const mp4 = svc.saveClip({ base64: Buffer.from('mp4 bytes').toString('base64'), mime: 'video/mp4' });
    assert.ok(mp4.ok);
    const id = mp4.ok ? mp4.id : '';
    assert.ok(fs.existsSync(path.join(dir, `${id}.webm`)));
    assert.deepEqual(svc.readClip(id), { ok: true, base64: Buffer.from('mp4 bytes').toString('base64'), mime: 'video/webm' });
    assert.deepEqual(svc.saveClip({ base64: 'AA==', mime: 'image/png' }), { ok: false, error: 'Unsupported video type' });
    assert.equal(svc.saveClip({ base64: '' }).ok, false);
    // The limit applies to decoded bytes and is inclusive: one byte over is refused, the exact
    // size is accepted.
    assert.equal(svc.saveClip({ base64: Buffer.alloc(CLIP_MAX_BYTES + 1).toString('base64') }).ok, false);
    assert.equal(svc.saveClip({ base64: Buffer.alloc(CLIP_MAX_BYTES).toString('base64') }).ok, true);
    for (const bad of ['../x', 'a'.repeat(16) + '/..', 'ABCDEF0123456789', 42, null]) assert.deepEqual(svc.readClip(bad), { ok: false });
  });

  test('a save keeps the newest 200 and drops clips older than 30 days', (t) => {
    // The real time is used because the saved clip gets its modification time from the file
    // system.
    const now = Date.now();
    const { svc, dir } = rig(t, now);
    const names: string[] = [];
    // Writes 201 clips, each a minute older than the one before, except number 5, which is 31 days
    // old. After the save, the new clip ranks first, number 199 is the last of the 200 kept, and
    // number 200 falls just outside.
    for (let i = 0; i < CLIP_KEEP_COUNT + 1; i++) {
      const n = `${i.toString(16).padStart(16, '0')}.webm`;
      fs.writeFileSync(path.join(dir, n), 'x');
      const age = i === 5 ? 31 * 86_400_000 : (i + 1) * 60_000;
      fs.utimesSync(path.join(dir, n), (now - age) / 1000, (now - age) / 1000);
      names.push(n);
    }
    fs.writeFileSync(path.join(dir, 'keep-me.txt'), 'not a clip');
    const r = svc.saveClip({ base64: 'AAAA' });
    assert.ok(r.ok);
    const left = new Set(fs.readdirSync(dir));
    assert.ok(!left.has(names[5]!), 'too old');
    assert.ok(!left.has(names[200]!), 'beyond the newest 200');
    assert.ok(left.has(names[199]!) && left.has('keep-me.txt') && left.has(`${r.ok ? r.id : ''}.webm`));
    assert.equal([...left].filter((n) => n.endsWith('.webm')).length, 200);
  });
});

describe('describing pictures', () => {
  // Written as a method so that this is the ledger itself and the added costs can be read
  // afterwards.
  const ledger = (spent: number, ok = true) => ({ added: [] as number[], todaySpend: () => spent, add(u: number) { this.added.push(u); }, health: () => ({ ok, problem: 'damaged file' }) });

  test('the limit is checked before the call; the cost is added with or without a limit', async (t) => {
    const { svc } = rig(t);
    const calls: Array<Record<string, unknown>> = [];
    const ai = { chat: async (req: Record<string, unknown>) => { calls.push(req); return { content: ' a cat \n', cost: 0.01 }; } };
    const settings = (limit: number) => ({ camera: { model: 'gpt-4o' }, apiKeys: { openai: 'sk-cam-123456' }, spendLimits: { dailyUsd: limit } }) as never;
    // Spending equal to the limit already blocks the call; the next case blocks on bad health
    // although nothing was spent.
    await assert.rejects(svc.describe({ settings: settings(2), ai, ledger: ledger(2), images: [JPEG] }), /limit of \$2\.00 is reached/);
    await assert.rejects(svc.describe({ settings: settings(2), ai, ledger: ledger(0, false), images: [JPEG] }), /cannot be checked: damaged file/);
    assert.equal(calls.length, 0);
    // A limit of 0 switches the check off, so 5 already spent does not matter, yet the new cost is
    // still booked.
    const l = ledger(5);
    assert.deepEqual(await svc.describe({ settings: settings(0), ai, ledger: l, images: [JPEG], prompt: 'what animal?' }), { text: 'a cat', cost: 0.01 });
    assert.deepEqual(l.added, [0.01]);
    const req = calls[0]!;
    assert.deepEqual([req.provider, req.apiKey, req.maxTokens, req.maxAttempts, req.thinkingBudget], ['openai', 'sk-cam-123456', 1200, 2, 0]);
    const msg = (req.messages as Array<Record<string, unknown>>)[0]!;
    assert.deepEqual([msg.role, msg.content, msg.images], ['user', 'what animal?', [JPEG]]);
    await assert.rejects(svc.describe({ settings: { camera: {} } as never, ai, images: [] }), /No camera model is chosen/);
    // Content of blanks only is empty after trimming and counts as a failure.
    await assert.rejects(svc.describe({ settings: settings(0), ai: { chat: async () => ({ content: '  ' }) }, images: [JPEG] }), /empty/);
  });

  test('the module\'s describe is the shared service\'s', async () => {
    const ai = { chat: async () => ({ content: 'a dog', cost: 0 }) };
    // Without spending limits, keys or a ledger the call still goes through.
    assert.deepEqual(await describeShared({ settings: { camera: { model: 'gpt-4o' } } as never, ai, images: [JPEG] }), { text: 'a dog', cost: 0 });
    await assert.rejects(describeShared({ settings: { camera: {} } as never, ai, images: [] }), /No camera model is chosen/);
  });
});
