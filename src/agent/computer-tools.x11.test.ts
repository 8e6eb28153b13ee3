// The desktop tools end to end: the agent against the fake provider, the real X11 worker on a
// private Xvfb display.
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { once } from 'node:events';
import fs from 'node:fs';
import path from 'node:path';
import { test } from 'node:test';
import sharp from 'sharp';
import { fakeTool, makeHarness, userMsg } from '../../test/agent-harness.js';
import { quietLog } from '../../test/quiet-log.js';
import { startTestDisplay } from '../../test/xvfb.js';
import { Desktop } from '../services/desktop/desktop.js';
import { DesktopOwnership } from '../services/desktop/desktop-owner.js';
import { createComputerTools } from './computer-tools.js';

/**
 * The parts of a tool message that the checks below read.
 */
interface ToolMsg { role: string; content: string; isError?: boolean; images?: string[] }

// Follows one desktop through several runs: A holds it while B is refused, B gets it after A ends,
// and C is stopped by the failsafe. The steps build on each other, so their order matters.
test('desktop control through the agent under Xvfb', async (t) => {
  quietLog(t);
  const { env } = await startTestDisplay(t);
  const prevDisplay = process.env.DISPLAY;
  // `Desktop` is given no environment, so the private display has to be set on the process before
  // it is created.
  process.env.DISPLAY = env.DISPLAY;
  t.after(() => { process.env.DISPLAY = prevDisplay; });
  const desk = new Desktop();
  t.after(() => desk.stop());
  assert.equal(desk.unavailableReason, null);
  // Sleeping returns at once, so settle pauses and the `wait` action cost the test no time.
  const owner = new DesktopOwnership({ desktop: desk, sleep: async () => {} });
  const records: string[] = [];
  const { computerTool, windowsTool } = createComputerTools({
    owner,
    apps: { get: () => { throw new Error('no apps here'); }, windowsOf: async () => [] },
    checkpoints: { record: (_k, input) => { records.push(input.filePath); return 'cp'; } },
  });
  // The promise callback assigns these functions immediately, but the compiler cannot see that,
  // hence the `!`.
  let openGate!: () => void;
  const gate = new Promise<void>((r) => { openGate = r; });
  let blocked!: () => void;
  const isBlocked = new Promise<void>((r) => { blocked = r; });
  // Reports that it has started and then blocks, which keeps run A alive and the desktop in its
  // hands until the gate opens.
  const hold = fakeTool('hold', { readOnly: true }, async () => {
    blocked();
    await gate;
    return { content: 'held' };
  });
  // The release overrides point the agent at this test's owner; the end of a run has to free the
  // same instance the tools acquired.
  const h = await makeHarness(t, {
    tools: [computerTool, windowsTool, hold],
    settings: { computerUse: { enabled: true, hideApp: false, autoScreenshot: true, maxWidth: 1280 } },
    overrides: { desktop: { release: (id) => owner.release(id), forceRelease: () => owner.forceRelease() } },
  });
  const fake = h.provider!;
  const toolMsgs = (runId: string): ToolMsg[] =>
    h.of(runId, 'message').map((e) => (e as unknown as { message: ToolMsg }).message).filter((m) => m.role === 'tool');

  // run A takes the desktop with a saved shot, then holds on while run B tries
  fake.reply(
    { toolCalls: [{ name: 'desktop_control', args: { action: 'screenshot', save_path: 'shots/a' } }] },
    { toolCalls: [{ name: 'hold', args: {} }] },
  );
  const a = h.agent.start({ chatId: 'chat-A', project: h.project(), messages: [userMsg('look')] });
  // Once `hold` runs, A's screenshot is finished and its ownership certain. A also asks the model
  // nothing while blocked, so the replies queued next go to B.
  await isBlocked;
  assert.equal(owner.ownerInfo()?.runId, a.runId);
  fake.reply({ toolCalls: [{ name: 'desktop_control', args: { action: 'screenshot' } }] }, { text: 'B gives up' });
  const b = h.agent.start({ chatId: 'chat-B', project: h.project(), messages: [userMsg('me too')] });
  await h.done(b.runId);
  const [busy] = toolMsgs(b.runId);
  assert.equal(busy?.isError, true);
  assert.match(String(busy?.content), /^Tool error: .*in use by another agent run \(chat chat-A\)/);

  // Queued before the gate opens, so that A finds them at its next request.
  fake.reply(
    { toolCalls: [
      { id: 'w', name: 'desktop_control', args: { action: 'wait', duration: 0.2 } },
      { id: 's', name: 'desktop_control', args: { action: 'screenshot', save_path: 'shots/a.png' } },
    ] },
    { text: 'A done' },
  );
  openGate();
  await h.done(a.runId);
  // The skipped second message is the result of `hold`.
  const [shot, , waited, again] = toolMsgs(a.runId);
  assert.match(String(shot?.content), /^Current screen\. Full-size PNG saved: .*shots\/a\.png \(1920×1080, \d+ bytes\)/);
  const img = sharp(Buffer.from(String(shot?.images?.[0]).split(',')[1]!, 'base64'));
  const meta = await img.metadata();
  // The 1920 pixel wide display is scaled by 1.5 to 1280, so 1080 becomes 720. The saved file
  // below keeps the full size.
  assert.deepEqual([meta.format, meta.width, meta.height], ['jpeg', 1280, 720]);
  const file = path.join(h.dir, 'shots', 'a.png');
  const saved = await sharp(file).metadata();
  assert.deepEqual([saved.format, saved.width, saved.height], ['png', 1920, 1080]);
  const before = fs.readFileSync(file);
  assert.match(String(waited?.content), /^Waiting 0\.2 s/);
  assert.equal(waited?.images?.length, 1);
  assert.equal(again?.isError, true);
  assert.match(String(again?.content), /already exists/);
  assert.deepEqual(fs.readFileSync(file), before, 'the saved shot is left alone');
  // Two saves were requested but only one is recorded: "shots/a" had already become "shots/a.png",
  // so the second was refused.
  assert.deepEqual(records, [file]);
  assert.equal(owner.ownerInfo(), null, 'the end of the run released the desktop');

  // now chat B gets it
  fake.reply({ toolCalls: [{ name: 'window_control', args: { action: 'list' } }] }, { text: 'ok' });
  const b2 = h.agent.start({ chatId: 'chat-B', project: h.project(), messages: [userMsg('again')] });
  await h.done(b2.runId);
  assert.notEqual(toolMsgs(b2.runId)[0]?.isError, true);

  // the pointer parked in the corner stops the next run at its first input action
  spawnSync('xdotool', ['mousemove', '0', '0'], { env });
  fake.reply({ toolCalls: [{ name: 'desktop_control', args: { action: 'left_click', coordinate: [400, 300] } }] }, { text: 'never asked' });
  // Counted before the run starts. One more request brings the click; the second queued reply must
  // stay unused.
  const asked = fake.chatRequests.length;
  const c = h.agent.start({ chatId: 'chat-C', project: h.project(), messages: [userMsg('click')] });
  const done = await h.done(c.runId);
  assert.equal((done as unknown as { status: string }).status, 'cancelled');
  const [stop] = toolMsgs(c.runId);
  assert.match(String(stop?.content), /^Tool error: FAILSAFE/);
  assert.equal(fake.chatRequests.length, asked + 1, 'the run asked the model no more');
  const where = spawnSync('xdotool', ['getmouselocation', '--shell'], { env, encoding: 'utf8' }).stdout;
  // At scale 1.5 a click on (400, 300) would have taken the pointer to (600, 450).
  assert.match(where, /^X=0\nY=0\n/, 'no click moved the pointer');
  const worker = desk.proc;
  desk.stop();
  // Waits only for a worker that is still running, because an `exit` event that has already fired
  // would never come again.
  if (worker && worker.exitCode === null && worker.signalCode === null) await once(worker, 'exit');
});
