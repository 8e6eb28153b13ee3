import { test, type TestContext } from 'node:test';
import assert from 'node:assert/strict';
import { until } from '../../test/until.js';
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { tempDir } from '../../test/tmp.js';
import { startFakeTelegram } from '../../test/fake-telegram.js';
import { startFakeBridge } from '../../test/fake-whatsapp-bridge.js';
import { AssistantConfig, type AssistantSettings } from './assistant-config.js';
import { AGENTS_MD, Gateway, LOG_LIMIT, type GatewayOptions, type GatewayStatus } from './gateway.js';
import type { HeadlessRunOptions, HeadlessResultLike } from './router.js';

function recordingLogger() {
  const lines: Array<[string, string]> = [];
  const secrets: unknown[] = [];
  return {
    lines,
    secrets,
    logger: {
      info: (_s: string, m: string) => void lines.push(['info', m]),
      warn: (_s: string, m: string) => void lines.push(['warn', m]),
      error: (_s: string, m: string) => void lines.push(['error', m]),
      addSecret: (v: unknown) => void secrets.push(v),
    },
  };
}

function make(t: TestContext, data: Partial<AssistantSettings>, over: Partial<GatewayOptions> & { configClass?: typeof AssistantConfig } = {}) {
  const dir = tempDir(t);
  const Cls = over.configClass ?? AssistantConfig;
  const config = new Cls({ file: join(dir, 'assistant.json'), safe: null, addSecret: () => {} });
  config.update({ model: 'custom/fake', ...data });
  const log = recordingLogger();
  const runs: Array<{ opts: HeadlessRunOptions; resolve: (r: HeadlessResultLike) => void }> = [];
  const gw = new Gateway({
    config,
    logger: log.logger,
    dataDir: () => dir,
    runHeadless: (opts) => new Promise((resolve) => runs.push({ opts, resolve })),
    sessions: { get: () => null },
    ...over,
  });
  const seen: GatewayStatus[] = [];
  gw.onChange((s) => seen.push(s));
  t.after(() => gw.stop());
  return { gw, config, log, runs, seen, dir };
}

test('start connects the configured channel once and names the bot', async (t) => {
  const tg = await startFakeTelegram(t);
  const { gw, config, seen, log } = make(t, { token: tg.token }, { apiBase: tg.base });
  const [first, second] = await Promise.all([gw.start(), gw.start()]);
  assert.equal(second.state, 'starting');
  assert.equal(first.state, 'running');
  assert.equal(tg.calls.filter((c) => c.method === 'getMe').length, 1);
  assert.equal(config.data.botName, '@velmora_test_bot');
  assert.deepEqual(seen.map((s) => s.state), ['starting', 'running']);
  assert.deepEqual(log.secrets, [tg.token]);
  assert.match(gw.logLines.at(-1)!.text, /@velmora_test_bot$/);
  assert.equal(first.router?.running, false);
  assert.ok(!('token' in first.config));
  assert.equal((await gw.start()).state, 'running');

  const wa = await startFakeBridge(t);
  const w = make(t, { channelType: 'whatsapp', whatsappBridgeUrl: wa.url });
  assert.equal((await w.gw.start()).state, 'running');
  assert.equal(w.config.data.botName, 'velmora-bridge');
});

test('start failures end in the error state with a text for the user', async (t) => {
  const tg = await startFakeTelegram(t);
  const none = make(t, { token: '' }, { apiBase: tg.base });
  const s0 = await none.gw.start();
  assert.equal(s0.state, 'error');
  assert.match(s0.error, /token/);
  assert.equal(none.gw.router, null);
  assert.deepEqual(none.seen.map((s) => s.state), ['error']);
  assert.equal(tg.calls.length, 0);

  const cases: Array<[string, Parameters<typeof tg.fail>[1], RegExp]> = [
    ['refused token', { status: 401, description: 'Unauthorized' }, /^Telegram did not accept the bot token/],
    ['no such bot', { status: 404, description: 'Not Found' }, /^Telegram did not accept/],
    ['server trouble', { status: 500, description: 'Internal Server Error' }, /^Could not connect to Telegram \(Internal Server Error\)\.$/],
  ];
  for (const [what, failure, want] of cases) {
    const g = make(t, { token: tg.token }, { apiBase: tg.base });
    tg.fail('getMe', failure);
    const s = await g.gw.start();
    assert.equal(s.state, 'error', what);
    assert.match(s.error, want, what);
    assert.equal(g.gw.channel, null, what);
    assert.ok(g.log.lines.some(([l, m]) => l === 'error' && m === s.error), what);
  }

  const wa = await startFakeBridge(t, { token: 'bridge-token-1234' });
  const w = make(t, { channelType: 'whatsapp', whatsappBridgeUrl: wa.url, token: 'wrong-token-5678' });
  assert.match((await w.gw.start()).error, /^The WhatsApp bridge refused the access/);
});

test('a start that fails after the channel began receiving stops that channel', async (t) => {
  const tg = await startFakeTelegram(t);
  class Unwritable extends AssistantConfig {
    override update(patch: Parameters<AssistantConfig['update']>[0]) {
      if (patch && 'botName' in patch) throw new Error('EACCES: permission denied');
      return super.update(patch);
    }
  }
  const { gw } = make(t, { token: tg.token }, { apiBase: tg.base, configClass: Unwritable });
  const s = await gw.start();
  assert.equal(s.state, 'error');
  assert.match(s.error, /EACCES/);
  const polls = tg.calls.filter((c) => c.method === 'getUpdates').length;
  tg.message({ id: 7, first_name: 'Ann' }, 'anyone there?');
  await new Promise((r) => setImmediate(r));
  assert.equal(tg.held(), 0);
  assert.equal(tg.calls.filter((c) => c.method === 'getUpdates').length, polls);
});

test('a stop while the channel is still starting wins; a fatal channel stop is shown', async (t) => {
  const wa = await startFakeBridge(t);
  let release!: () => void;
  const gate = new Promise<void>((r) => (release = r));
  const slow = (async (url: string, init: RequestInit) => {
    if (url.endsWith('/status')) await gate;
    return fetch(url, init);
  }) as unknown as GatewayOptions['fetchImpl'];
  const { gw } = make(t, { channelType: 'whatsapp', whatsappBridgeUrl: wa.url }, { fetchImpl: slow });
  const starting = gw.start();
  assert.equal(gw.state, 'starting');
  assert.equal((await gw.stop()).state, 'stopped');
  release();
  assert.equal((await starting).state, 'stopped');
  assert.equal(gw.state, 'stopped');
  assert.equal(wa.requests.filter((r) => r.path === '/messages').length <= 1, true);
  const before = wa.requests.length;
  wa.incoming({ senderId: '1', text: 'late' });
  await new Promise((r) => setImmediate(r));
  assert.equal(wa.requests.length, before);

  const tg = await startFakeTelegram(t);
  const g = make(t, { token: tg.token, ownerId: 7 }, { apiBase: tg.base });
  await g.gw.start();
  tg.message({ id: 7, first_name: 'Ann' }, 'work');
  await until(() => g.runs.length > 0, 'the chat task');
  tg.fail('getUpdates', { status: 409, description: 'Conflict' });
  // wakes the held poll; the next one meets the conflict
  tg.message({ id: 99, first_name: 'Stranger' }, 'hello?');
  await until(() => g.gw.state === 'error', 'the fatal stop');
  assert.match(g.gw.error, /Another program is receiving/);
  assert.equal(g.runs[0]!.opts.signal.aborted, true);
  assert.equal(g.seen.at(-1)!.state, 'error');
});

test('pairing codes, unpairing and the emergency stop', async (t) => {
  const tg = await startFakeTelegram(t);
  const { gw, config, log, seen } = make(t, { token: tg.token, ownerId: 7, ownerName: 'Ann', sessionId: 'chat-1' }, { apiBase: tg.base });
  assert.equal(gw.emergencyStop(), false);
  assert.equal(gw.isEnabled(), false);
  config.update({ enabled: true });
  assert.equal(gw.isEnabled(), true);
  const now = Date.now();
  const { code, expiresAt } = gw.newPairingCode();
  assert.match(code, /^\d{6}$/);
  assert.ok(Math.abs(expiresAt - now - 10 * 60_000) < 1000);
  assert.ok(!log.lines.some(([, m]) => m.includes(code)));
  assert.equal(gw.status().pairingActive, true);
  assert.equal(seen.length, 0);

  await gw.start();
  const count = seen.length;
  gw.unpairOwner();
  assert.equal(gw.status().paired, false);
  assert.equal(config.data.sessionId, '');
  assert.equal(gw.status().pairingActive, false);
  assert.equal(seen.length, count + 1);
  assert.equal(gw.state, 'running');
  assert.notEqual(gw.channel, null);
});

test('the emergency stop aborts the running chat task, which then sends nothing', async (t) => {
  const tg = await startFakeTelegram(t);
  const { gw, runs } = make(t, { token: tg.token, ownerId: 7 }, { apiBase: tg.base });
  await gw.start();
  tg.message({ id: 7, first_name: 'Ann' }, 'long task');
  await until(() => runs.length > 0, 'the chat task');
  assert.equal(gw.status().router?.running, true);
  assert.equal(gw.emergencyStop(), true);
  assert.equal(runs[0]!.opts.signal.aborted, true);
  runs[0]!.resolve({ status: 'cancelled', text: 'partial', session: { cost: 0 } });
  await new Promise((r) => setImmediate(r));
  assert.equal(tg.sent.length, 0);
  assert.equal(gw.state, 'running');
});

test('the log ring keeps 200 entries, shows 60 and cuts long texts', async (t) => {
  const { gw, log } = make(t, {});
  for (let i = 0; i <= LOG_LIMIT; i++) gw.log(i % 2 ? 'warn' : 'debug', `entry ${i}`);
  gw.log('error', 'x'.repeat(600));
  assert.equal(gw.logLines.length, LOG_LIMIT);
  assert.equal(gw.logLines[0]!.text, 'entry 2');
  const shown = gw.status().log;
  assert.equal(shown.length, 60);
  assert.equal(shown.at(-1)!.text.length, 500);
  assert.deepEqual([...new Set(log.lines.map(([l]) => l))].sort(), ['error', 'info', 'warn']);
  gw.config.update({ token: '777:ring-token-abcdef' });
  gw.log('warn', 'sent to https://api.telegram.org/bot777:ring-token-abcdef/sendMessage');
  assert.equal(gw.logLines.at(-1)!.text, 'sent to https://api.telegram.org/bot[REDACTED]/sendMessage');
});

test('the assistant project lives in a workspace with an instructions file', async (t) => {
  const { gw, dir, config } = make(t, {});
  const p = gw.project();
  assert.deepEqual({ ...p, path: '' }, { id: 'assistant', name: 'Assistant', path: '', kind: 'cowork' });
  assert.equal(p.path, join(dir, 'assistant-workspace'));
  assert.equal(readFileSync(join(p.path, 'AGENTS.md'), 'utf8'), AGENTS_MD);
  const own = join(tempDir(t), 'mine', 'deeper');
  config.update({ workspace: own });
  assert.equal(gw.workspaceDir(), own);
  assert.ok(existsSync(join(own, 'AGENTS.md')));
});

test('a peer that replays what was handled does not run the owner\'s task again', async (t) => {
  // A sleep that hands the turn back at once: the channels poll as fast as the peers answer.
  const quick = { sleep: () => new Promise<void>((r) => setImmediate(r)), pollIntervalMs: 1 };
  const cases: Array<[string, () => Promise<{ data: Partial<AssistantSettings>; over: Partial<GatewayOptions>; send(): void; replay(): void; polls(): number }>]> = [
    ['WhatsApp bridge', async () => {
      const wa = await startFakeBridge(t);
      return {
        data: { channelType: 'whatsapp', whatsappBridgeUrl: wa.url, ownerId: 5511999990000 },
        over: {},
        send: () => void wa.incoming({ senderId: '5511999990000', chatId: '5511999990000@c.us', text: 'run the report' }),
        replay: () => wa.replay(),
        polls: () => wa.requests.filter((r) => r.path === '/messages').length,
      };
    }],
    ['Bot API', async () => {
      const tg = await startFakeTelegram(t);
      return {
        data: { token: tg.token, ownerId: 7 },
        over: { apiBase: tg.base },
        send: () => void tg.message({ id: 7, first_name: 'Ann' }, 'run the report'),
        replay: () => tg.replay(),
        polls: () => tg.calls.filter((c) => c.method === 'getUpdates').length,
      };
    }],
  ];
  for (const [what, peer] of cases) {
    const p = await peer();
    const g = make(t, p.data, { ...p.over, channelTuning: quick });
    await g.gw.start();
    p.replay();
    p.send();
    await until(() => g.runs.length > 0, `${what}: the task`);
    g.runs[0]!.resolve({ status: 'ok', text: 'done', session: { cost: 0 } });
    const seen = p.polls();
    await until(() => p.polls() >= seen + 5, `${what}: polls after the task`);
    await g.gw.stop();
    assert.equal(g.runs.length, 1, `${what}: the task ran once`);
  }
});
