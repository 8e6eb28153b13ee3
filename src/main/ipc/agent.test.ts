import { test } from 'node:test';
import assert from 'node:assert/strict';
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { bootApp, userMessage } from '../../../test/e2e/app.js';
import { startFakeProvider } from '../../../test/fake-provider.js';
import { startRig } from '../../../test/page-rig.js';
import { tempDir } from '../../../test/tmp.js';

const app = await bootApp();
// The shared services read their data folder when first loaded: after bootApp.
const { Desktop } = await import('../../services/desktop/desktop.js');
const { LAYOUT_REFUSAL, WINDOWS_ONLY, register } = await import('./agent.js');
type Desktop = import('../../services/desktop/desktop.js').Desktop;

/** A desktop whose worker answers from the test; what it was asked is kept. */
class ScriptedDesktop extends Desktop {
  asked: Array<Record<string, unknown>> = [];
  constructor(private readonly answers: Record<string, unknown>) {
    super({ command: () => ({ file: 'none', args: [] }) });
  }
  override async call(m: Record<string, unknown>): Promise<unknown> {
    this.asked.push(m);
    return this.answers[String(m.op)];
  }
}

const noDesktop = Object.assign(new Desktop({ probe: () => 'no desktop here' }));

async function rigWith(t: import('node:test').TestContext, desktop: Desktop, settings: Record<string, unknown> = {}) {
  return startRig(t, app, { modules: [{ name: 'agent', register: (ctx) => register(ctx, { desktop, settings: () => ({ ...(app.storage.getSettings() as object), ...settings }) }) }] });
}

test('a chat started, streamed and cancelled from the page', async (t) => {
  const fake = await startFakeProvider(t);
  app.configure({ customBaseUrl: fake.baseUrl, agentMode: 'auto' });
  const rig = await rigWith(t, noDesktop);
  const events = await rig.events();
  t.after(() => events.close());
  const folder = tempDir(t);

  fake.reply({ text: ['Hel', 'lo ', 'there'] });
  const started = (await rig.ask('agent:start', { chatId: 'c-stream', project: { id: 'p1', name: 'P', path: folder }, messages: [userMessage('hi')] })) as { runId: string };
  assert.match(started.runId, /./);
  const done = await until(events, (e) => e.type === 'done' && e.chatId === 'c-stream');
  assert.equal(done.status, 'ok');
  const text = events.events.map((e) => e.payload as Record<string, unknown>).filter((e) => e.chatId === 'c-stream' && e.type === 'delta').map((e) => e.text).join('');
  assert.equal(text, 'Hello there');

  fake.reply({ toolCalls: [{ id: 'w1', name: 'run_command', args: { command: 'echo waiting; while [ ! -f never ]; do sleep 0.05; done' } }] });
  await rig.ask('agent:start', { chatId: 'c-cancel', project: { id: 'p1', name: 'P', path: folder }, messages: [userMessage('wait')] });
  await until(events, (e) => e.type === 'tool-output' && e.chatId === 'c-cancel' && String(e.text).includes('waiting'));
  assert.equal(await rig.ask('agent:isRunning', 'c-cancel'), true);
  const runs = (await rig.ask('agents:list')) as Array<{ chatId: string; project: string; status: string }>;
  assert.deepEqual(runs.map((r) => [r.chatId, r.project, r.status]), [['c-cancel', 'P', 'running']]);
  assert.equal(await rig.ask('agent:cancel', 'c-cancel'), true);
  const ended = await until(events, (e) => e.type === 'done' && e.chatId === 'c-cancel');
  assert.equal(ended.status, 'cancelled');
  assert.equal(await rig.ask('agent:isRunning', 'c-cancel'), false);
  assert.equal(await rig.ask('agents:stopAll'), 0, 'nothing left to stop');
  writeFileSync(join(folder, 'never'), '');
});

async function until(events: Awaited<ReturnType<Awaited<ReturnType<typeof startRig>>['events']>>, pred: (e: Record<string, unknown>) => boolean) {
  for (;;) {
    const hit = events.events.find((e) => e.channel === 'agent:event' && pred(e.payload as Record<string, unknown>));
    if (hit) return hit.payload as Record<string, unknown>;
    await events.next(events.events.length + 1);
  }
}

test('pre-flight of a model: provider, key, custom address', async (t) => {
  const rig = await rigWith(t, noDesktop, { apiKeys: { openai: '', anthropic: 'sk-a' }, customBaseUrl: '' });
  const cases: Array<[string, Record<string, unknown>]> = [
    ['ollama/llama3', { provider: 'ollama', needsKey: false, hasKey: true, customUrlMissing: false }],
    ['custom/any', { provider: 'custom', needsKey: false, hasKey: true, customUrlMissing: true }],
    ['gpt-4o', { provider: 'openai', needsKey: true, hasKey: false }],
    ['claude-sonnet-4', { provider: 'anthropic', needsKey: true, hasKey: true }],
  ];
  for (const [model, want] of cases) {
    const got = (await rig.ask('agent:preflight', model)) as Record<string, unknown>;
    for (const [k, v] of Object.entries(want)) assert.equal(got[k], v, `${model} ${k}`);
    assert.equal(typeof got.contextWindow, 'number');
    assert.equal(typeof (got.reasoning as { supported: unknown }).supported, 'boolean');
  }
});

test('keyboard layouts and the desktop test', async (t) => {
  const desk = new ScriptedDesktop({
    layouts: { list: ['0419:00000419', '0c0a:0000040a', '0c09:00000c09'] },
    setlayout: true,
    info: { screens: [{ index: 0, name: 'A', primary: true, x: 0, y: 0, w: 3840, h: 2160 }] },
    capture: { jpeg: 'AAAA' },
  });
  const rig = await rigWith(t, desk, { computerUse: { maxWidth: 0 } });
  assert.deepEqual(await rig.ask('layout:list'), {
    supported: true,
    installed: [{ id: '0419', name: 'Русский' }, { id: '0c0a', name: '0c0a' }, { id: '0c09', name: '0c09' }],
  });
  desk.asked = [];
  assert.deepEqual(await rig.ask('layout:set', 'de'), { ok: false, reason: LAYOUT_REFUSAL });
  assert.deepEqual(await rig.ask('layout:set', 'constructor'), { ok: false, reason: LAYOUT_REFUSAL });
  assert.equal(desk.asked.length, 0, 'the desktop was not touched');
  assert.deepEqual(await rig.ask('layout:set', 'en'), { ok: true, applied: '0c09', installed: ['0419', '0c0a', '0c09'] });
  assert.deepEqual(desk.asked.at(-1), { op: 'setlayout', hkl: '00000c09' });

  const shot = (await rig.ask('computer:test')) as Record<string, unknown>;
  assert.deepEqual([shot.width, shot.height, shot.scale, shot.dataUrl], [1280, 720, 3, 'data:image/jpeg;base64,AAAA']);
  assert.equal((shot.screens as unknown[]).length, 1);
});

test('without desktop control: the layouts are not supported, the test fails with its text', async (t) => {
  const rig = await rigWith(t, noDesktop);
  assert.deepEqual(await rig.ask('layout:list'), { supported: false, installed: [] });
  assert.deepEqual(await rig.ask('layout:set', 'ru'), { ok: false, reason: LAYOUT_REFUSAL });
  await assert.rejects(rig.ask('computer:test'), new RegExp(WINDOWS_ONLY));
  await assert.rejects(rig.ask('apps:stop', 'nope'), /./, 'an unknown application fails with the manager\'s error');
  assert.deepEqual(await rig.ask('apps:list'), []);
  assert.equal(await rig.ask('apps:stopAll'), 0);
  const budget = (await rig.ask('budget:status')) as Record<string, unknown>;
  assert.deepEqual(Object.keys(budget).sort(), ['date', 'ok', 'problem', 'todayUsd']);
});

test('malformed agent requests answer a clear error and start nothing', async (t) => {
  const rig = await rigWith(t, noDesktop);
  const huge = 'x'.repeat(3 * 1024 * 1024);
  const cases: Array<[string, unknown, RegExp]> = [
    ['agent:start', undefined, /must be a record/],
    ['agent:start', 'c1', /must be a record/],
    ['agent:start', { project: {} }, /chat id must be a text/],
    ['agent:start', { chatId: '', project: {} }, /chat id is missing/],
    ['agent:start', { chatId: 'c\n1', project: {} }, /control characters/],
    ['agent:start', { chatId: 'c'.repeat(500), project: {} }, /too long/],
    ['agent:start', { chatId: 'c1', project: 'x' }, /project must be a record/],
    ['agent:start', { chatId: 'c1', project: {}, messages: 'hi' }, /messages must be a list/],
    ['agent:start', { chatId: 'c1', project: {}, messages: ['hi'] }, /Message 1 must be a record/],
    ['agent:start', { chatId: 'c1', project: {}, model: 7 }, /model must be a text/],
    ['agent:start', { chatId: 'c1', project: {}, messages: [{ id: 'm1', content: 'hi', timestamp: 1 }] }, /Message 1's role must be a text/],
    ['agent:start', { chatId: 'c1', project: {}, messages: [{ id: 'm1', role: 'user', content: 5, timestamp: 1 }] }, /Message 1's text must be a text/],
    ['agent:start', { chatId: 'c1', project: { path: ['/'] } }, /project's folder must be a text/],
    ['agent:start', { chatId: 'c1', project: {}, orchestrator: 'yes' }, /orchestrator switch must be true or false/],
    ['agent:respondPermission', { requestId: 'r1', answer: { decision: 'allow', revise: 'no' } }, /revise switch must be true or false/],
    ['agent:compact', { chatId: 'c1', messages: [{ role: 'user', timestamp: 1 }] }, /Message 1's id must be a text/],
    ['agent:cancel', 42.5, /must be a text/],
    ['agent:inject', { chatId: 'c1', message: 'plain' }, /message must be a record/],
    ['agent:inject', { chatId: 'c1', message: { content: huge } }, /too long/],
    ['agent:uninject', { chatId: 'c1' }, /message id must be a text/],
    ['agent:respondPermission', { answer: { decision: 'allow' } }, /request id must be a text/],
    ['agent:setMode', { chatId: 'c1', mode: 3 }, /mode must be a text/],
    ['agent:compressPrompt', { text: huge }, /too long/],
    ['agent:compact', null, /must be a record/],
    ['agent:undo', { chatId: 'c1', project: [1] }, /project must be a record/],
    ['agent:preflight', { id: 'm' }, /model must be a text/],
    ['apps:stop', {}, /application id must be a text/],
  ];
  for (const [name, value, want] of cases) {
    const got = (await rig.ask(name, value)) as { ok: boolean; error: string };
    assert.equal(got.ok, false, `${name} ${JSON.stringify(value)?.slice(0, 60)}`);
    assert.match(got.error, want, name);
  }
  assert.deepEqual(await rig.ask('agents:list'), [], 'no run was started');
});
