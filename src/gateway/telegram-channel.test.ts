/*
 * Drives the Telegram channel through start, polling, failures, stop and sending, mostly against a
 * fake Bot API server on which tests queue updates and script errors. `setup` joins the two and
 * returns arrays that the channel's callbacks fill, so a test pushes something on the server,
 * awaits `seen`, then compares the arrays. Waits are recorded instead of slept, which makes
 * back-off times plain numbers to assert. What must meet the very first requests goes in through
 * `beforeStart`; what should hit the polling loop is scripted after `start()`. One test swaps the
 * server for a hand-made client object.
 */
import { test, type TestContext } from 'node:test';
import assert from 'node:assert/strict';
import { until } from '../../test/until.js';
import { startFakeTelegram, type FakeTelegram } from '../../test/fake-telegram.js';
import { TelegramApi } from './telegram-api.js';
import { TelegramChannel } from './telegram-channel.js';
import type { CallbackRecord, IncomingMessage } from './channel.js';

/**
 * Has both names and a regional language code, so the records show the names joined to 'Ann Lee'
 * and 'pt-BR' passed on unreduced.
 */
const ann = { id: 7, first_name: 'Ann', last_name: 'Lee', language_code: 'pt-BR' };

/** A channel on the fake Bot API whose waits are recorded and end at once. */
async function setup(t: TestContext, opts: { pollSeconds?: number; beforeStart?: (tg: FakeTelegram) => void; onSleep?: (ms: number) => void } = {}) {
  const tg = await startFakeTelegram(t);
  // Runs before `start()` can be called, so old messages or scripted failures are in place for the
  // first `getMe` and `getUpdates`.
  opts.beforeStart?.(tg);
  const messages: IncomingMessage[] = [];
  const callbacks: CallbackRecord[] = [];
  const logs: Array<[string, string]> = [];
  const fatal: string[] = [];
  const waits: number[] = [];
  const arrivals: Array<() => void> = [];
  // `splice(0)` empties the list before the resolvers run, so each waiter is woken once and has to
  // register again for a later record.
  const note = () => arrivals.splice(0).forEach((f) => f());
  const ch = new TelegramChannel({
    api: new TelegramApi({ token: tg.token, base: tg.base }),
    onMessage: (m) => {
      messages.push(m);
      note();
    },
    onCallback: (c) => {
      callbacks.push(c);
      note();
    },
    log: (level, text) => logs.push([level, text]),
    onFatal: (text) => {
      fatal.push(text);
      note();
    },
    // Returns without delay, so a 7000 ms wait costs no time. `onSleep` lets a test act in the gap
    // between a failed poll and the next one.
    sleep: async (ms) => {
      waits.push(ms);
      opts.onSleep?.(ms);
    },
    pollSeconds: opts.pollSeconds ?? 25,
  });
  // Ends the polling loop even when an assertion fails half-way. Tests that stop the channel
  // themselves therefore stop it again here.
  t.after(() => ch.stop());
  /** Resolves once the handlers have seen this many records in all. */
  const seen = async (n: number) => {
    // The total is cumulative: after `seen(1)`, `seen(2)` waits for one more record. Fatal texts
    // count too, which lets a test wait for polling to give up. The condition is checked again
    // after each wake-up because one arrival may not be enough.
    while (messages.length + callbacks.length + fatal.length < n) await new Promise<void>((r) => arrivals.push(r));
  };
  return { tg, ch, messages, callbacks, logs, fatal, waits, seen };
}

test('start skips what was sent while the app was closed; messages and presses become records', async (t) => {
  const s = await setup(t, {
    beforeStart: (tg) => {
      for (let i = 0; i < 10; i++) tg.message(ann, `old ${i}`);
    },
  });
  const bot = await s.ch.start();
  assert.equal(bot.username, 'velmora_test_bot');
  // The first `getUpdates` is the backlog request inside `start()`; the second is the loop's first
  // poll, whose offset lies one above the newest old update and so confirms all ten.
  await s.tg.count('getUpdates', 2);
  assert.equal(s.tg.pending().length, 0, 'the newest old update was confirmed by the first poll');

  // Must leave no record: the four awaited below are the two messages and two presses that follow.
  s.tg.message({ id: 99, is_bot: true, first_name: 'Other bot' }, 'ignored');
  s.tg.message(ann, 'hello');
  // With no first or last name the username is used, and an empty text is still delivered.
  s.tg.message({ id: 8, username: 'bob_only' }, '');
  s.tg.press({ id: 7, language_code: 'ru' }, 'ap:0a1b2c3d4e:y', { id: -100500, type: 'group' });
  // Without a chat the record falls back to the sender's id, hence the chat id 9 expected below.
  s.tg.press({ id: 9 }, 'ap:ffffffffff:n', null);
  await s.seen(4);
  assert.deepEqual(s.messages, [
    { userId: 7, chatId: 7, chatType: 'private', text: 'hello', name: 'Ann Lee', langCode: 'pt-BR' },
    { userId: 8, chatId: 8, chatType: 'private', text: '', name: 'bob_only', langCode: '' },
  ]);
  assert.equal(s.callbacks.length, 2);
  // The id is made up by the fake server, so it is blanked for the comparison and matched by its
  // prefix on the next line.
  assert.deepEqual({ ...s.callbacks[0], callbackId: '' }, { userId: 7, chatId: -100500, data: 'ap:0a1b2c3d4e:y', callbackId: '', langCode: 'ru' });
  assert.match(String(s.callbacks[0]!.callbackId), /^cb/);
  assert.equal(s.callbacks[1]!.chatId, 9);
});

test('polling waits out failures: retry-after first, then a doubling back-off', async (t) => {
  const s = await setup(t);
  await s.ch.start();
  // The 429 waits the 7 s it asks for, yet still uses up the 1000 ms step of the back-off, so the
  // 502 waits 2000 ms and the 500 waits 4000 ms.
  s.tg.fail('getUpdates', { status: 429, description: 'Too Many Requests: retry after 7', retryAfter: 7 }, { status: 502 }, { status: 500 });
  s.tg.message(ann, 'after the storm');
  await s.seen(1);
  assert.deepEqual(s.waits, [7000, 2000, 4000]);
  const lines = s.logs.filter(([level]) => level === 'warn').map(([, text]) => text);
  assert.match(lines[0]!, /^Polling error \(Too Many Requests: retry after 7.*7 s$/);
  assert.match(lines[1]!, /HTTP status 502.* 2 s$/);
  assert.equal(s.messages[0]!.text, 'after the storm');
});

test('fatal codes stop polling and tell the gateway', async (t) => {
  const cases: Array<[string, Parameters<FakeTelegram['fail']>[1], RegExp]> = [
    ['conflict', { status: 409, description: 'Conflict: terminated by other getUpdates request' }, /Another program is receiving/],
    ['revoked token', { status: 401, description: 'Unauthorized' }, /^Telegram refused the bot \(Unauthorized\)\.$/],
    ['no such bot', { status: 404, description: 'Not Found' }, /\(Not Found\)\.$/],
  ];
  // A fatal code ends polling for good, so each case needs its own server and channel.
  for (const [what, failure, want] of cases) {
    const s = await setup(t);
    await s.ch.start();
    s.tg.fail('getUpdates', failure);
    await s.seen(1);
    assert.match(s.fatal[0]!, want, what);
    assert.equal(s.ch.running, false);
    // Counted before `stop()` and compared after it, so a poll sent in between would show up.
    const polls = s.tg.calls.filter((c) => c.method === 'getUpdates').length;
    await s.ch.stop();
    assert.equal(s.tg.calls.filter((c) => c.method === 'getUpdates').length, polls, `${what}: no poll after the fatal code`);
    assert.ok(s.logs.some(([level, text]) => level === 'error' && text === s.fatal[0]));
  }
});

test('start fails at once on a fatal code, and after three waits when Telegram is out of reach', async (t) => {
  // The scripted failure meets the backlog request, as `getMe` comes first and succeeds. A fatal
  // code skips the retry wait, hence no waits and a single call.
  const a = await setup(t, { beforeStart: (tg) => tg.fail('getUpdates', { status: 401, description: 'Unauthorized' }) });
  await assert.rejects(a.ch.start(), { code: 401 });
  assert.deepEqual(a.waits, []);
  assert.equal(a.tg.calls.filter((c) => c.method === 'getUpdates').length, 1);

  // Three drops use up the three attempts. Each is followed by a wait of 500 ms times its number,
  // the last included, before `start()` gives up; the loop was never started, so `running` stays
  // false.
  const b = await setup(t, { beforeStart: (tg) => tg.fail('getUpdates', { status: 0, drop: true }, { status: 0, drop: true }, { status: 0, drop: true }) });
  await assert.rejects(b.ch.start(), /cannot be reached/);
  assert.deepEqual(b.waits, [500, 1000, 1500]);
  assert.equal(b.ch.running, false);

  // `getMe` is not retried: its error rejects `start()` as it is.
  const c = await setup(t, { beforeStart: (tg) => tg.fail('getMe', { status: 401, description: 'Unauthorized' }) });
  await assert.rejects(c.ch.start(), { code: 401 });
});

test('a connection dropped mid-poll resumes without losing or repeating an update', async (t) => {
  let gapPush: (() => void) | null = null;
  const s = await setup(t, {
    // Sends 'two' while no poll is open, the moment at which an update could get lost. Clearing
    // the variable keeps a second wait from sending it again.
    onSleep: () => {
      gapPush?.();
      gapPush = null;
    },
  });
  await s.ch.start();
  s.tg.message(ann, 'one');
  await s.seen(1);
  gapPush = () => s.tg.message(ann, 'two');
  await s.tg.dropHeldPoll();
  await s.seen(2);
  s.tg.message(ann, 'three');
  await s.seen(3);
  assert.deepEqual(s.messages.map((m) => m.text), ['one', 'two', 'three']);
  // One dropped connection means one wait; a second entry would mean that the resumed poll failed
  // too.
  assert.equal(s.waits.length, 1);
  assert.match(s.logs.find(([l]) => l === 'warn')![1], /^Polling error \(Could not reach Telegram/);
});

test('stop ends a held long poll at once and polls no more', async (t) => {
  const s = await setup(t);
  await s.ch.start();
  await s.tg.count('getUpdates', 2);
  // Without this the stop might come before the server holds the request, and the test would not
  // show that an open poll is cut short.
  await until(() => s.tg.held() > 0, 'the held poll');
  await s.ch.stop();
  // A repeated stop has to resolve as well.
  await s.ch.stop();
  const polls = s.tg.calls.filter((c) => c.method === 'getUpdates').length;
  s.tg.message(ann, 'too late');
  // Gives pending callbacks a turn of the event loop, so a stray poll or delivery would be seen by
  // the assertions below.
  await new Promise((r) => setImmediate(r));
  assert.equal(s.tg.calls.filter((c) => c.method === 'getUpdates').length, polls);
  assert.equal(s.messages.length, 0);
});

test('an approval of 9000 characters arrives as three messages with the buttons under the third', async (t) => {
  const s = await setup(t);
  // 20 characters of heading plus 1800 times 5 make 9020, more than two Telegram messages of 4096
  // can hold.
  const text = `Allow this action?\n\n${'word '.repeat(1800)}`;
  await s.ch.sendApproval(7, '0a1b2c3d4e', text, { allow: 'Permitir', deny: 'Negar' });
  assert.equal(s.tg.sent.length, 3);
  assert.deepEqual(s.tg.sent.slice(0, 2).map((m) => m.reply_markup), [undefined, undefined]);
  assert.deepEqual(s.tg.sent[2]!.reply_markup, {
    inline_keyboard: [[{ text: 'Permitir', callback_data: 'ap:0a1b2c3d4e:y' }, { text: 'Negar', callback_data: 'ap:0a1b2c3d4e:n' }]],
  });
  // outgoing failures are logged, never thrown
  s.tg.fail('sendMessage', { status: 403, description: 'Forbidden: bot was blocked by the user' });
  // An error that escaped `send` would reject this await and fail the test.
  await s.ch.send(7, 'hi');
  s.tg.fail('sendMessage', { status: 400, description: 'Bad Request: chat not found' });
  await s.ch.sendApproval(7, 'ab', 'x', { allow: 'a', deny: 'd' });
  s.tg.fail('sendChatAction', { status: 500 });
  await s.ch.typing(7);
  await s.ch.answerCallback('', '');
  // Cuts each text at its first colon to compare the fixed part. Two entries for three scripted
  // failures show that the failed typing indicator leaves no log line.
  assert.deepEqual(s.logs.map(([l, m]) => [l, m.replace(/:.*/, '')]), [['error', 'Sending a message failed'], ['error', 'Sending an approval failed']]);
});

test('fatal codes and retry-after are read from any error object', async () => {
  // A client whose failures are plain errors with a code, not the Bot API client's own class.
  const plain = (message: string, extra: Record<string, unknown>) => Object.assign(new Error(message), extra);
  const run = async (backlog: unknown[], polls: unknown[]) => {
    const waits: number[] = [];
    const fatal: string[] = [];
    let gets = 0;
    // Plays a script one step per call: an `Error` rejects, anything else resolves, and a used-up
    // script answers with an empty list.
    const next = (list: unknown[]) => {
      const step = list.shift();
      return step instanceof Error ? Promise.reject(step) : Promise.resolve((step as unknown[]) ?? []);
    };
    const ch = new TelegramChannel({
      api: {
        getMe: async () => ({ id: 1, username: 'b' }),
        getUpdates: (offset: number) => {
          gets++;
          // Offset -1 marks the backlog request of `start()`; other offsets come from the polling
          // loop.
          if (offset === -1) return next(backlog);
          // Ends the run once the script is used up; otherwise the stub would keep answering at
          // once and the loop would not finish.
          if (!polls.length) void ch.stop();
          return next(polls);
        },
        sendText: async () => [],
        sendChatAction: async () => true,
        answerCallbackQuery: async () => true,
      } as never,
      sleep: async (ms) => void waits.push(ms),
      onFatal: (text) => void fatal.push(text),
    });
    const started = await ch.start().then(() => 'started', (e: Error & { code?: number }) => `rejected ${e.code}`);
    // The waits and fatal texts are complete once the loop has ended.
    await ch.loop;
    return { started, waits, fatal, gets };
  };
  const a = await run([plain('Unauthorized', { code: 401 }), []], []);
  assert.deepEqual([a.started, a.waits, a.gets], ['rejected 401', [], 1], 'a 401 while skipping the backlog is not tried again');
  const b = await run([[]], [plain('Too Many Requests', { code: 429, retryAfter: 7 }), plain('Bad Gateway', { code: 502 })]);
  assert.deepEqual(b.waits, [7000, 2000], 'the 429 is waited out as asked, and the back-off still doubles');
  // The second error is bait: had polling gone on after the 409, it would have added a wait.
  const c = await run([[]], [plain('Conflict', { code: 409 }), plain('never asked', { code: 500 })]);
  assert.equal(c.fatal.length, 1, 'a 409 stops polling');
  assert.match(c.fatal[0]!, /Another program is receiving/);
  assert.deepEqual(c.waits, []);
});

test('an update at or below the last one handled is skipped', async (t) => {
  const s = await setup(t);
  await s.ch.start();
  const first = s.tg.message(ann, 'once');
  await s.seen(1);
  s.tg.replay();
  s.tg.message(ann, 'twice?');
  await s.seen(2);
  // Lets three more polls go by, so that a repeated 'once' would have had time to arrive.
  await s.tg.count('getUpdates', s.tg.calls.filter((c) => c.method === 'getUpdates').length + 3);
  assert.deepEqual(s.messages.map((m) => m.text), ['once', 'twice?']);
  assert.ok(s.ch.offset > first.update_id);
});
