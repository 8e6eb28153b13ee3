/*
 * Exercises the text splitter and the Telegram client without the real service. The splitter is
 * tested directly; the other tests talk over HTTP to a fake server that can be told to fail the
 * next calls of a method and that records what it receives. Assertions therefore look at both
 * ends: the value or error the client hands back, and the requests that arrived. Planned failures
 * and recorded calls build up within a test, so the order of its steps and the running totals
 * matter.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { until } from '../../test/until.js';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { startFakeTelegram } from '../../test/fake-telegram.js';
import { MAX_TEXT, TelegramApi, TelegramError, splitMessage, type ApiTimers } from './telegram-api.js';

test('long texts split at the best break in the second half, never inside a surrogate pair', () => {
  const a = (n: number) => 'a'.repeat(n);
  // The third entry is either the expected part lengths or a function for cases that need a closer
  // look. In the 3002 case the paragraph break at 1000 lies before half of the limit, so the line
  // break at 1000 + 2 + 2000 is used instead.
  const cases: Array<[string, string, number[] | ((parts: string[]) => void)]> = [
    ['exactly the limit', a(4000), [4000]],
    ['one over, no breaks', a(4001), [4000, 1]],
    ['paragraph break in the second half', `${a(2500)}\n\n${a(2000)}`, [2500, 2000]],
    ['paragraph break in the first half, line break in the second', `${a(1000)}\n\n${a(2000)}\n${a(2000)}`, [3002, 2000]],
    ['paragraph break exactly at half', `${a(2000)}\n\n${a(2500)}`, [2000, 2500]],
    ['a space in the second half', `${a(3000)} ${a(1500)}`, [3000, 1500]],
    ['a space too early', `${a(100)} ${a(4500)}`, [4000, 601]],
    [
      'an emoji across the hard cut',
      `${a(3999)}\u{1F600}${a(10)}`,
      (parts) => {
        // The emoji takes units 3999 and 4000, so a cut at 4000 would halve it. The cut moves back
        // to 3999 and the rest holds 2 + 10 units.
        assert.deepEqual(parts.map((p) => p.length), [3999, 12]);
        assert.equal(parts[1]!.codePointAt(0), 0x1f600);
      },
    ],
    [
      'breaks are dropped from both sides',
      `${a(3000)}\n\n   ${a(3000)}`,
      (parts) => {
        // Both newlines and the three spaces vanish at the cut; had they been kept, the second
        // part would be 3005 long.
        assert.deepEqual(parts.map((p) => p.length), [3000, 3000]);
        assert.ok(!/^\s/.test(parts[1]!));
      },
    ],
    ['empty', '', []],
  ];
  for (const [what, text, want] of cases) {
    const parts = splitMessage(text);
    for (const p of parts) assert.ok(p.length <= MAX_TEXT, what);
    if (typeof want === 'function') want(parts);
    else assert.deepEqual(parts.map((p) => p.length), want, what);
  }
  // all emoji: every part ends on a whole character
  const emoji = '\u{1F680}'.repeat(3000);
  // 3000 emoji are 6000 units with no break anywhere, so only the hard cut can apply. Joining
  // gives back the exact text because there is no white space to trim.
  const parts = splitMessage(emoji);
  assert.equal(parts.join(''), emoji);
  for (const p of parts) assert.ok(!/[\uD800-\uDBFF]$/.test(p) && !/^[\uDC00-\uDFFF]/.test(p));
});

test('refusals carry the code, the retry-after hint and never the token', async (t) => {
  const tg = await startFakeTelegram(t);
  // The extra slashes must be stripped, or the request path would begin with several of them.
  const api = new TelegramApi({ token: tg.token, base: `${tg.base}///` });
  assert.equal(api.base, tg.base);
  const cases: Array<[string, Parameters<typeof tg.fail>[1], Partial<TelegramError>]> = [
    ['rate limit', { status: 429, description: 'Too Many Requests: retry after 12', retryAfter: 12 }, { code: 429, retryAfter: 12, network: false }],
    ['no description', { status: 502 }, { code: 502, message: 'HTTP status 502', retryAfter: 0 }],
    ['token in the description', { status: 400, description: `bad ${tg.token} and ${tg.token}` }, { message: 'bad *** and ***', code: 400 }],
    ['API code apart from the status', { status: 400, code: 403, description: 'Forbidden: bot was blocked by the user' }, { code: 403 }],
  ];
  for (const [what, failure, want] of cases) {
    tg.fail('getMe', failure);
    // A call that succeeds yields null and fails the instanceof check, so a failure that did not
    // happen is noticed.
    const err = await api.getMe().then(() => null, (e: unknown) => e);
    assert.ok(err instanceof TelegramError, what);
    // Only the fields a case lists are compared.
    for (const [k, v] of Object.entries(want)) assert.equal((err as unknown as Record<string, unknown>)[k], v, `${what}: ${k}`);
  }
  const wrong = new TelegramApi({ token: '1:wrong-token-value', base: tg.base });
  await assert.rejects(wrong.getMe(), { code: 401, message: 'Unauthorized' });
  // The same client works again once the planned failures are used up, so a refusal leaves no
  // state behind.
  assert.deepEqual(await api.getMe(), tg.bot);
  assert.throws(() => new TelegramApi({ token: '  ' }), /token/);
  // Each of these would change the request address if it were put into the path: a slash, a query,
  // a fragment or a blank.
  for (const bad of ['1:abc/../../other', '1:abc?x=1', '1:abc#frag', '1:a b']) {
    assert.throws(() => new TelegramApi({ token: bad, base: tg.base }), /not a Telegram bot token/, bad);
  }
});

test('network failures, time-outs and cancellations are network errors without the token', async (t) => {
  // a port that was just closed: nothing listens there
  const closed = http.createServer();
  // Port 0 lets the system choose a free port, which is then closed again so that a connection to
  // it is refused.
  await new Promise<void>((r) => closed.listen(0, '127.0.0.1', r));
  const port = (closed.address() as AddressInfo).port;
  await new Promise<void>((r) => closed.close(() => r()));
  const token = '42:unreachable-token-abcdef';
  const err = (await new TelegramApi({ token, base: `http://127.0.0.1:${port}` }).getMe().catch((e: unknown) => e)) as TelegramError;
  assert.equal(err.network, true);
  assert.equal(err.code, 0);
  assert.match(err.message, /^Could not reach Telegram/);
  assert.ok(!err.message.includes(token));

  const tg = await startFakeTelegram(t);
  const ctl = new AbortController();
  ctl.abort();
  // Cancelled before the call starts, so the message has to be the one for cancelling, not that
  // for an unreachable server.
  await assert.rejects(new TelegramApi({ token: tg.token, base: tg.base }).getUpdates(0, 25, ctl.signal), { message: 'aborted', network: true });

  // a 25 s poll is given up after 40 s
  const armed: Array<{ fn: () => void; ms: number }> = [];
  // These timers never fire by themselves; they record the function and the delay, so the test
  // needs no real 40 seconds.
  const timers: ApiTimers = { setTimeout: (fn, ms) => armed.push({ fn, ms }), clearTimeout: () => {} };
  const api = new TelegramApi({ token: tg.token, base: tg.base, timers });
  const poll = api.getUpdates(0, 25).catch((e: unknown) => e);
  await tg.next('getUpdates');
  // The time-out must strike a request in flight, hence the wait until the server is holding the
  // poll.
  await until(() => tg.held() > 0, 'the held poll');
  // The 25 seconds of the poll plus 15 of grace, in milliseconds.
  assert.equal(armed.at(-1)!.ms, 40_000);
  armed.at(-1)!.fn();
  const timedOut = (await poll) as TelegramError;
  assert.equal(timedOut.network, true);
  assert.match(timedOut.message, /in time/);
});

test('sendText sends one message per part with the buttons on the last; the quiet operations never fail', async (t) => {
  const tg = await startFakeTelegram(t);
  const api = new TelegramApi({ token: tg.token, base: tg.base });
  const markup = { inline_keyboard: [[{ text: 'Allow', callback_data: 'ap:0a:y' }]] };
  const text = Array.from({ length: 90 }, (_, i) => `line ${i} `.padEnd(99, 'x')).join('\n');
  // 90 lines of 99 characters and 89 line breaks. The breaks sit at 99, 199 and so on, so the last
  // one within 4000 is at 3999: parts of 40, 40 and 10 lines.
  assert.equal(text.length, 8999);
  const sent = await api.sendText(5, text, { reply_markup: markup });
  assert.equal(sent.length, 3);
  assert.deepEqual(tg.sent.map((m) => m.reply_markup === undefined), [true, true, false]);
  assert.deepEqual(tg.sent[2]!.reply_markup, markup);
  // Each cut swallows just the one line break it fell on, so joining with it restores the text.
  assert.equal(tg.sent.map((m) => m.text).join('\n'), text);
  const previews = tg.calls.filter((c) => c.method === 'sendMessage').map((c) => c.params.disable_web_page_preview);
  assert.deepEqual(previews, [true, true, true]);

  assert.deepEqual(await api.sendText(5, ''), []);
  assert.equal(tg.calls.filter((c) => c.method === 'sendMessage').length, 3);

  // the first failing part stops the rest
  tg.fail('sendMessage', { status: 200 }, { status: 400, description: 'Bad Request: chat not found' });
  await assert.rejects(api.sendText(5, `${'b'.repeat(3000)}\n\n${'c'.repeat(3000)}\n\n${'d'.repeat(3000)}`), /HTTP status 200/);
  // Three messages from before plus the first part here; the second and third were not tried.
  assert.equal(tg.calls.filter((c) => c.method === 'sendMessage').length, 4);

  tg.fail('sendChatAction', { status: 500 });
  tg.fail('answerCallbackQuery', { status: 400, description: 'query is too old' });
  tg.fail('editMessageText', { status: 400 });
  assert.equal(await api.sendChatAction(5), undefined);
  assert.equal(await api.answerCallbackQuery('cb1', 'Allowed.'), undefined);
  assert.equal(await api.editMessageText(5, 1, 'z'.repeat(5000)), undefined);
  // 3999 letters and an emoji make 4001 units. Cutting at 4000 would leave half the emoji, so only
  // the letters are sent.
  await api.editMessageText(5, 1, `${'z'.repeat(3999)}\u{1F600}`);
  const edit = tg.calls.filter((c) => c.method === 'editMessageText').at(-1)!;
  assert.equal(String(edit.params.text).length, 3999);
});
