import { test, type TestContext } from 'node:test';
import assert from 'node:assert/strict';
import { until } from '../../test/until.js';
import { startFakeBridge, type FakeBridge } from '../../test/fake-whatsapp-bridge.js';
import { WhatsAppChannel, senderId, type BridgeFetch } from './whatsapp-channel.js';
import type { CallbackRecord, IncomingMessage } from './channel.js';

/** A channel on the fake bridge; its pauses end when the bridge's messages change, or at once while `free` lasts. */
async function setup(t: TestContext, opts: { token?: string; channelToken?: string; bridgeUrl?: string; fetchImpl?: BridgeFetch } = {}) {
  const wa = await startFakeBridge(t, { token: opts.token });
  const messages: IncomingMessage[] = [];
  const callbacks: CallbackRecord[] = [];
  const logs: Array<[string, string]> = [];
  const fatal: string[] = [];
  const waits: number[] = [];
  const state = { free: 0 };
  const arrivals: Array<() => void> = [];
  const note = () => arrivals.splice(0).forEach((f) => f());
  const ch = new WhatsAppChannel({
    bridgeUrl: opts.bridgeUrl ?? `${wa.url}//`,
    token: opts.channelToken ?? opts.token,
    fetchImpl: opts.fetchImpl,
    onMessage: (m) => void (messages.push(m), note()),
    onCallback: (c) => void (callbacks.push(c), note()),
    log: (level, text) => logs.push([level, text]),
    onFatal: (text) => void (fatal.push(text), note()),
    sleep: (ms, signal) => {
      waits.push(ms);
      if (state.free > 0) {
        state.free--;
        return Promise.resolve();
      }
      return wa.changed(signal);
    },
  });
  t.after(() => ch.stop());
  const seen = async (n: number) => {
    while (messages.length + callbacks.length + fatal.length < n) await new Promise<void>((r) => arrivals.push(r));
  };
  const polls = () => wa.requests.filter((r) => r.path === '/messages');
  return { wa, ch, messages, callbacks, logs, fatal, waits, state, seen, polls };
}

const polled = async (wa: FakeBridge, n: number) => {
  await until(() => wa.requests.filter((r) => r.path === '/messages').length >= n, `${n} polls`);
};

test('written approval answers become callbacks; everything else is a message', async (t) => {
  const s = await setup(t);
  const bot = await s.ch.start();
  assert.deepEqual(bot, { id: '5511000000000', username: 'velmora-bridge', first_name: 'Velmora Bridge' });
  const cases: Array<[string, string | null]> = [
    ['YES a1b2c3d4e5', 'ap:a1b2c3d4e5:y'],
    ['  ok   a1b2c3d4e5 ', 'ap:a1b2c3d4e5:y'],
    ['Да a1b2c3d4e5', 'ap:a1b2c3d4e5:y'],
    ['нет a1b2c3d4e5', 'ap:a1b2c3d4e5:n'],
    ['НЕТ a1b2c3d4e5', 'ap:a1b2c3d4e5:n'],
    ['não a1b2c3d4e5', 'ap:a1b2c3d4e5:n'],
    ['cancel a1b2c3d4e5', 'ap:a1b2c3d4e5:n'],
    ['yes', null],
    ['yes do it now', null],
    ['yes ab', null],
  ];
  for (const [text] of cases) s.wa.incoming({ senderId: '5511999990000', chatId: '5511999990000@c.us', text, pushName: 'Ann', lang: 'ru' });
  await s.seen(cases.length);
  const calls = s.callbacks.map((c) => c.data);
  assert.deepEqual(calls, cases.filter(([, d]) => d).map(([, d]) => d));
  assert.deepEqual(s.messages.map((m) => m.text), cases.filter(([, d]) => !d).map(([text]) => text));
  assert.deepEqual({ ...s.callbacks[0], callbackId: 'x' }, { userId: 5511999990000, chatId: '5511999990000@c.us', data: 'ap:a1b2c3d4e5:y', callbackId: 'x', langCode: 'ru' });
  assert.match(String(s.callbacks[0]!.callbackId), /^wa-in-/);
  // the bridge has no buttons to acknowledge
  assert.equal(await s.ch.answerCallback(), undefined);
});

test('message records: skipped, grouped, and sender ids as exact numbers only', async (t) => {
  const s = await setup(t);
  await s.ch.start();
  s.wa.incoming({ fromMe: true, senderId: '1', text: 'my own echo' });
  s.wa.incoming({ text: 'from nobody' });
  s.wa.incoming({ senderId: '42', chatId: 'family@g.us', isGroup: true, body: ' hi all ', name: 'Bob' });
  s.wa.incoming({ from: '99999999999999999999', text: 'huge id' });
  s.wa.incoming({ chatId: 77, text: 'chat only' });
  s.wa.incoming({ senderId: '43', chatId: '120363025@g.us', text: 'no group flag' });
  await s.seen(4);
  assert.deepEqual(s.messages, [
    { userId: 42, chatId: 'family@g.us', chatType: 'group', text: 'hi all', name: 'Bob', langCode: '' },
    { userId: '99999999999999999999', chatId: '99999999999999999999', chatType: 'private', text: 'huge id', name: '99999999999999999999', langCode: '' },
    { userId: 77, chatId: 77, chatType: 'private', text: 'chat only', name: '77', langCode: '' },
    { userId: 43, chatId: '120363025@g.us', chatType: 'group', text: 'no group flag', name: '43', langCode: '' },
  ]);
  assert.deepEqual([senderId('007'), senderId('12a'), senderId(5)], [7, '12a', 5]);
});

test('the cursor only moves forward, older records are skipped and odd answers change nothing', async (t) => {
  const s = await setup(t);
  await s.ch.start();
  s.state.free = 10;
  s.wa.answerNextPolls(
    { messages: [{ seq: 5, senderId: 1, text: 'a' }, { seq: 9, senderId: 1, text: 'b' }] },
    { messages: [{ seq: 7, senderId: 1, text: 'late' }] },
    { messages: 'not a list' },
    null,
    [],
  );
  await polled(s.wa, 6);
  assert.equal(s.ch.since, 10);
  assert.deepEqual(s.polls().slice(0, 3).map((r) => r.query.since), ['0', '10', '10']);
  assert.deepEqual(s.messages.map((m) => m.text), ['a', 'b'], 'a record below the cursor was handled already');
  assert.equal(s.logs.length, 0);
});

test('a failing bridge is polled again with a doubling wait; a refused token stops the channel', async (t) => {
  const s = await setup(t, { token: 'bridge-secret-token' });
  await s.ch.start();
  assert.equal(s.wa.requests[0]!.auth, 'Bearer bridge-secret-token');
  s.wa.fail('/messages', 500, 500, 500, 401);
  s.state.free = 6;
  await s.seen(1);
  assert.deepEqual(s.waits.slice(0, 6), [2000, 2000, 4000, 2000, 8000, 2000]);
  const warns = s.logs.filter(([l]) => l === 'warn').map(([, m]) => m);
  assert.deepEqual(warns.map((m) => m.replace(/^.*again in /, '')), ['2s', '4s', '8s']);
  assert.match(warns[0]!, /^WhatsApp poll error \(WhatsApp bridge answered HTTP 500\)/);
  assert.match(s.fatal[0]!, /refused the access token \(WhatsApp bridge answered HTTP 401\)\.$/);
  assert.equal(s.ch.running, false);

  const wrong = await setup(t, { token: 'bridge-secret-token', channelToken: 'other-token-value' });
  await assert.rejects(wrong.ch.start(), { code: 401 });
});

test('texts go out whole; approvals ask for a written answer', async (t) => {
  const s = await setup(t);
  const long = 'z'.repeat(9000);
  await s.ch.send('c1', long);
  await s.ch.sendApproval('c1', 'a1b2c3d4e5', 'Allow this action?\n\nrun_command [exec]', { allow: 'Permitir', deny: 'Negar' });
  await s.ch.typing('c1');
  assert.equal(s.wa.sent.length, 2);
  assert.equal(s.wa.sent[0]!.text.length, 9000);
  assert.equal(s.wa.sent[1]!.text, 'Allow this action?\n\nrun_command [exec]\n\n(Permitir: reply "yes a1b2c3d4e5"; Negar: reply "no a1b2c3d4e5")');
  assert.deepEqual(s.wa.typing, ['c1']);
  s.wa.fail('/send', 502);
  s.wa.fail('/typing', 500);
  await s.ch.send('c1', 'lost');
  await s.ch.typing('c1');
  assert.deepEqual(s.logs, [['error', 'Sending a WhatsApp message failed: WhatsApp bridge answered HTTP 502']]);
});

test('the bridge address must be http or https; plain http to another machine is warned about', async (t) => {
  const bad = await setup(t, { bridgeUrl: 'file:///run/bridge.sock' });
  await assert.rejects(bad.ch.start(), /http or https/);
  assert.equal(bad.wa.requests.length, 0);

  // "bridge.lan" is mapped to the loopback fake: nothing leaves this machine
  const wa2 = await startFakeBridge(t);
  const port = new URL(wa2.url).port;
  const toLoopback: BridgeFetch = (url, init) => fetch(url.replace(/^http:\/\/(bridge\.lan|localhost):/, 'http://127.0.0.1:'), init);
  for (const [url, warned] of [[`http://bridge.lan:${port}`, true], [`http://localhost:${port}`, false]] as const) {
    const s = await setup(t, { bridgeUrl: url, fetchImpl: toLoopback });
    await s.ch.start();
    await s.ch.stop();
    assert.equal(s.logs.some(([l, m]) => l === 'warn' && /plain http/.test(m)), warned, url);
  }
});
