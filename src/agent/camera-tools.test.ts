/*
 * Drives the camera tool with a fake camera service, so no device or model is involved. Each rig
 * records the requests the tool sends and answers them from a callback, which lets the tests check
 * both directions: how arguments become request fields and timeouts, and how answers become text,
 * pictures or errors. Settings reach the tool through the context, which each test can override
 * field by field.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import type { CameraAnswer } from '../services/devices/camera-service.js';
import { createCameraTool } from './camera-tools.js';
import type { ToolContext } from './tool-types.js';

const JPEG = 'data:image/jpeg;base64,/9j/AA==';
/**
 * Starts from a successful but empty answer; the spread comes last so that a test names only the
 * fields it cares about.
 */
const answer = (a: Partial<CameraAnswer>): CameraAnswer => ({ ok: true, status: 'ok', label: '', error: '', frames: [], codes: [], clip: null, ...a });

/**
 * Without a describeImpl the description call throws a two-line error, which is how the fall-back
 * path gets exercised.
 */
function rig(reply: (fields: Record<string, unknown>) => CameraAnswer, describeImpl?: () => Promise<{ text: string; cost: number }>) {
  const requests: Array<{ fields: Record<string, unknown>; timeoutMs?: number }> = [];
  const tool = createCameraTool({
    camera: {
      request: async (fields, opts) => { requests.push({ fields, timeoutMs: opts?.timeoutMs }); return reply(fields); },
      describe: describeImpl ?? (async () => { throw new Error('no model\nsecond line'); }),
    },
    ai: { chat: async () => ({}) },
    ledger: { todaySpend: () => 0, add: () => {} },
  });
  // The overrides are spread over a usable camera setup, so a test can switch off a single
  // setting. The cast through unknown is needed because only settings and signal are filled in.
  const ctx = (camera: Record<string, unknown> = {}) => ({
    settings: { camera: { enabled: true, deviceId: 'cam-1', label: 'Desk cam', ...camera } }, signal: new AbortController().signal,
  }) as unknown as ToolContext;
  return { tool, requests, ctx };
}

describe('the camera tool', () => {
  test('video frames, seconds and pauses within their limits; frame times', async () => {
    const { tool, requests, ctx } = rig((f) => answer({ frames: Array(Number(f.frames)).fill(JPEG) }));
    const r = await tool.execute({ action: 'video', seconds: 4, frames: 4 }, ctx());
    // The frames are spread evenly with both ends included: four frames over 4 s lie 4/3 s apart,
    // hence 0.0, 1.3, 2.7 and 4.0.
    assert.match(String(r.content), /^Camera Desk cam: frame 1 at 0\.0 s, frame 2 at 1\.3 s, frame 3 at 2\.7 s, frame 4 at 4\.0 s\./);
    // The timeout is 30 s plus the 4 s of recording; the 700 ms pause, used when delay_ms is left
    // out, does not add to it.
    assert.deepEqual(requests[0], { fields: { action: 'capture', deviceId: 'cam-1', label: 'Desk cam', frames: 4, seconds: 4, delayMs: 700, clip: true }, timeoutMs: 34_000 });
    assert.equal(r.images?.length, 4);
    // Each row pairs arguments with the fields expected after limiting. Zero frames or seconds
    // give the default of 4, whereas a zero delay is kept as zero. Values that are too small rise
    // to 2 frames and 1 s, and a delay that is not a number becomes 0, not 700.
    const rows: Array<[Record<string, unknown>, Record<string, unknown>]> = [
      [{ action: 'video', frames: 20, seconds: 60, delay_ms: 9000 }, { frames: 8, seconds: 10, delayMs: 5000 }],
      [{ action: 'video', frames: 0, seconds: 0, delay_ms: 0 }, { frames: 4, seconds: 4, delayMs: 0 }],
      [{ action: 'video', frames: 1.4, seconds: 0.2, delay_ms: 'soon' }, { frames: 2, seconds: 1, delayMs: 0 }],
      [{ action: 'photo', frames: 5, seconds: 5 }, { action: 'capture', frames: 1, seconds: 0, delayMs: 700, clip: false }],
      [{ action: 'status' }, { action: 'status', frames: 1, seconds: 0 }],
    ];
    for (const [args, want] of rows) {
      await tool.execute(args, ctx());
      const got = requests.at(-1)!.fields;
      // Only the fields named in the row are compared, so a row can leave out those it does not
      // concern.
      for (const [k, v] of Object.entries(want)) assert.equal(got[k], v, `${JSON.stringify(args)} ${k}`);
    }
  });

  test('a code scan waits 30 s plus its seconds; codes listed, none is no error', async () => {
    // The callback reads this variable at every request, so assigning it later changes the second
    // answer without building a new rig.
    let codes: CameraAnswer['codes'] = [];
    const { tool, requests, ctx } = rig(() => answer({ codes, frames: [JPEG], label: 'USB cam' }));
    const none = await tool.execute({ action: 'scan_code', seconds: 100 }, ctx());
    // The 100 seconds asked for are cut to 30, and 30 s of allowance on top makes 60,000 ms.
    assert.equal(requests[0]!.timeoutMs, 60_000);
    assert.deepEqual(requests[0]!.fields, { action: 'scan_code', deviceId: 'cam-1', label: 'Desk cam', seconds: 30 });
    assert.equal(none.isError, undefined);
    // The label in the camera's answer, USB cam, takes precedence in the text over the Desk cam of
    // the settings, which was still the one sent in the request.
    assert.match(String(none.content), /USB cam in 30 s\. Ask the user to hold the code closer, flat and well lit, in front of the camera, and try again\. The last picture is shown to the user in this tool card\.$/);
    assert.deepEqual(none.shots, [JPEG]);
    codes = [{ format: 'QR_CODE', text: 'https://example.com' }, { format: '', text: '4006381333931' }];
    const some = await tool.execute({ action: 'scan_code' }, ctx());
    // With no seconds given the scan lasts 8 s, so the timeout is 30 + 8 = 38 s.
    assert.equal(requests[1]!.timeoutMs, 38_000);
    assert.match(String(some.content), /: 2\n1\. \[QR_CODE\] https:\/\/example\.com\n2\. \[code\] 4006381333931\n/);
  });

  test('failures, the model description and its fall-back, and refusal while unusable', async () => {
    const failing = rig(() => answer({ ok: false, status: 'denied', error: 'NotAllowedError' }));
    const r = await failing.tool.execute({ action: 'photo' }, failing.ctx());
    assert.deepEqual([r.isError, r.content], [true, 'Access to the camera was denied by the system or the user. (NotAllowedError)']);
    // A status the tool does not know, with an empty error text, yields the general sentence with
    // no brackets after it.
    const odd = rig(() => answer({ ok: false, status: 'weird' }));
    assert.equal((await odd.tool.execute({ action: 'status' }, odd.ctx())).content, 'The camera did not work.');
    // An answer marked ok but holding no frames still counts as a failed photo.
    const empty = rig(() => answer({ frames: [] }));
    assert.equal((await empty.tool.execute({ action: 'photo' }, empty.ctx())).isError, true);
    const described = rig(() => answer({ frames: [JPEG], clip: null }), async () => ({ text: 'A red mug.', cost: 0.002 }));
    const d = await described.tool.execute({ action: 'photo', prompt: 'colour?' }, described.ctx({ model: 'gpt-4o' }));
    assert.match(String(d.content), /^Camera Desk cam: one picture\.\nDescription by gpt-4o:\nA red mug\.\n\(The picture itself is already shown/);
    // Once a description exists the picture travels in shots alone; when describing fails, as in
    // the next case, it goes into images instead and shots stays undefined.
    assert.deepEqual([d.shots, d.images], [[JPEG], undefined]);
    const fallback = rig(() => answer({ frames: [JPEG] }));
    const f = await fallback.tool.execute({ action: 'photo' }, fallback.ctx({ model: 'gpt-4o' }));
    // Only the first line of the thrown message is quoted, so "second line" must not follow "no
    // model".
    assert.match(String(f.content), /could not describe it: no model\. /);
    assert.deepEqual([f.images, f.shots], [[JPEG], undefined]);
    const off = rig(() => answer({}));
    for (const camera of [{ enabled: false }, { deviceId: '' }, { agentAccess: false }]) {
      const res = await off.tool.execute({ action: 'photo' }, off.ctx(camera));
      assert.equal(res.isError, true);
    }
    // Each refusal has to happen before the service is asked, so no request may have been recorded
    // for any of the three settings.
    assert.equal(off.requests.length, 0);
    assert.equal(off.tool.summary!({ action: 'video' }), 'video 4s');
    assert.equal(off.tool.summary!({ action: 'photo', prompt: 'p'.repeat(100) }), `photo: ${'p'.repeat(80)}`);
  });
});
