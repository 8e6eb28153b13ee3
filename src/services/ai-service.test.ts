/*
 * Checks the model client from the outside: its small helpers run through tables of inputs, and
 * whole chat calls go over HTTP to a fake provider on the loopback address. The harness joins one
 * service to one fake provider and hands back the arrays that its wait and logger hooks fill. A
 * chat test queues replies first, then calls the service, then compares the answer with the
 * requests the fake recorded and with those arrays. Replies are used up in queue order, so a call
 * that retries takes several. Back-off waits are recorded instead of slept, except where a test
 * puts the real wait back.
 */
import { test, describe } from 'node:test';
import assert from 'node:assert/strict';
import { join } from 'node:path';
import { EventEmitter } from 'node:events';
import type { TransportResponse } from './http-transport.js';
import {
  AIService,
  AIError,
  detectProvider,
  stripModelPrefix,
  parseBaseUrl,
  resolveOpenAIEndpoint,
  parseRetryAfter,
  friendlyError,
  readBody,
  readBodyFull,
  extractErrorMessage,
  estimateRequestTokens,
  TLS_ERROR_TEXT,
  RETRY_TIME_NOTE,
  NOT_STREAMED_TEXT,
  TIMEOUT_TEXT,
  openRequest,
  type AIServiceOptions,
  type ChatRequest,
  type RetryNotice,
} from './ai-service.js';
import { CANCELLED_TEXT } from './ai-errors.js';
import { readSSE } from './sse.js';
import { ModelCatalog } from './model-catalog.js';
import { UsageLedger } from './usage-ledger.js';
import type { MessageRecord } from './conversation.js';
import { startFakeProvider, type FakeProvider } from '../../test/fake-provider.js';
import { tempDir } from '../../test/tmp.js';

const user = (content: string): MessageRecord => ({ id: 'u1', role: 'user', content, timestamp: 0 });

describe('provider routing', () => {
  test('detectProvider', () => {
    // The order of the rules shows in the pairs: a known prefix such as groq/ decides first and
    // ignores case, another id with a slash goes to openrouter, and only a bare id is matched by
    // its family name. So openai/gpt-4o is openrouter while GPT-4o is openai. A bare id that fits
    // no family, the empty one included, falls back to openrouter.
    const cases: [string, string][] = [
      ['ollama/llama3', 'ollama'],
      ['OLLAMA/Llama3', 'ollama'],
      ['custom/my-model', 'custom'],
      ['groq/llama-x', 'groq'],
      ['deepseek/deepseek-chat', 'openrouter'],
      ['openai/gpt-4o', 'openrouter'],
      ['deepseek-chat', 'deepseek'],
      ['claude-sonnet-4', 'anthropic'],
      ['GPT-4o', 'openai'],
      ['o3-mini', 'openai'],
      ['chatgpt-4o-latest', 'openai'],
      ['gemini-2.5-pro', 'gemini'],
      ['kimi-k2', 'kimi'],
      ['moonshot-v1-32k', 'kimi'],
      ['mistral-large', 'openrouter'],
      ['', 'openrouter'],
    ];
    for (const [model, want] of cases) assert.equal(detectProvider(model), want, model);
  });

  test('wire model ids and endpoints', () => {
    // The prefix comes off only when it names the provider the request goes to. Openrouter needs
    // the full id, so even groq/llama-x stays whole there.
    assert.equal(stripModelPrefix('groq/llama-x', 'groq'), 'llama-x');
    assert.equal(stripModelPrefix('Ollama/qwen', 'ollama'), 'qwen');
    assert.equal(stripModelPrefix('openai/gpt-4o', 'openrouter'), 'openai/gpt-4o');
    assert.equal(stripModelPrefix('groq/llama-x', 'openrouter'), 'groq/llama-x');
    // The completions path is appended only if the URL does not already end with it, and a
    // trailing slash is dropped. A missing port follows the protocol: 443 for https, 80 for http.
    const bases: [string, object][] = [
      ['http://localhost:8080/v1', { protocol: 'http:', host: 'localhost', port: 8080, path: '/v1/chat/completions' }],
      ['https://llm.example.test/v1/chat/completions/', { protocol: 'https:', host: 'llm.example.test', port: 443, path: '/v1/chat/completions' }],
      ['http://10.0.0.0.example.test', { protocol: 'http:', host: '10.0.0.0.example.test', port: 80, path: '/chat/completions' }],
    ];
    for (const [url, want] of bases) assert.deepEqual(parseBaseUrl(url), want, url);
    assert.throws(() => parseBaseUrl('not a url'), TypeError);
    assert.deepEqual(resolveOpenAIEndpoint('ollama'), { protocol: 'http:', host: '127.0.0.1', port: 11434, path: '/v1/chat/completions' });
    // An empty base URL is a settings error that trying again cannot mend, hence not retryable.
    assert.throws(() => resolveOpenAIEndpoint('custom', ''), (e: AIError) => e instanceof AIError && !e.retryable);
    // An unknown provider name does not throw; it gets the same path that the openrouter exchange
    // uses further down.
    assert.equal(resolveOpenAIEndpoint('mystery').path, '/api/v1/chat/completions');
  });
});

describe('error texts', () => {
  test('parseRetryAfter', () => {
    // A fixed present makes the date forms predictable: ten seconds later gives 10000 ms, and a
    // date already past gives 0, not a negative wait. Plain numbers are seconds, fractions
    // allowed, and the result is capped at 60000 ms, so 600 does not become ten minutes.
    const now = Date.parse('2026-01-01T00:00:00Z');
    const cases: [unknown, number][] = [
      [undefined, 0],
      ['', 0],
      ['5', 5000],
      ['1.5', 1500],
      ['600', 60000],
      ['Thu, 01 Jan 2026 00:00:10 GMT', 10000],
      ['Wed, 31 Dec 2025 23:00:00 GMT', 0],
      ['soon', 0],
    ];
    for (const [v, want] of cases) assert.equal(parseRetryAfter(v, now), want, String(v));
  });

  test('extractErrorMessage', () => {
    // Covers the shapes an error body can take. An array is unwrapped to its first error, a
    // message that is itself an object comes back as JSON text, and a body that is not JSON is
    // returned as it stands. Valid JSON without a known message field gives an empty string, so
    // callers need a text of their own for that case.
    const cases: [string, string][] = [
      ['', ''],
      ['{"error":{"message":"Model is overloaded"}}', 'Model is overloaded'],
      ['{"error":"plain text error"}', 'plain text error'],
      ['{"message":"top-level"}', 'top-level'],
      ['[{"error":{"code":400,"message":"Gemini says no"}}]', 'Gemini says no'],
      ['{"error":{"message":{"detail":"nested"}}}', '{"detail":"nested"}'],
      ['<html>Bad gateway</html>', '<html>Bad gateway</html>'],
      ['{"other":1}', ''],
    ];
    for (const [body, want] of cases) assert.equal(extractErrorMessage(body), want, body);
    // The cut at 300 characters keeps a long error page from filling the user's message.
    assert.equal(extractErrorMessage('x'.repeat(500)).length, 300);
  });

  test('friendlyError', () => {
    const body = '{"error":{"message":"bad param"}}';
    // A string here must match exactly, a RegExp only in part. Status codes with no text of their
    // own, such as 422, fall back to the error's message. The certificate failures carry no code,
    // so they have to be recognised by their message, in both the Node and the net:: wording.
    const cases: [unknown, RegExp | string][] = [
      [null, /Unknown error/],
      [{ aborted: true }, CANCELLED_TEXT],
      [new AIError('HTTP 400', { status: 400, body }), /\(400\): bad param\./],
      [new AIError('HTTP 401', { status: 401 }), /API key was rejected/],
      [new AIError('HTTP 402', { status: 402 }), /balance/],
      [new AIError('HTTP 403', { status: 403, body }), /: bad param\. Check the key permissions\/region\.$/],
      [new AIError('HTTP 404', { status: 404 }), /not found \(404\)\. Check the model ID\.$/],
      [new AIError('HTTP 413', { status: 413 }), 'Request too large (413). Run /compact or start a new chat.'],
      [new AIError('HTTP 429', { status: 429, body }), /: bad param\. Wait a moment\.$/],
      [new AIError('HTTP 502', { status: 502 }), /\(502\)\.$/],
      [new AIError('HTTP 422', { status: 422 }), 'HTTP 422'],
      [new AIError('getaddrinfo ENOTFOUND x', { code: 'ENOTFOUND' }), /could not be resolved/],
      [new AIError('connect ECONNREFUSED', { code: 'ECONNREFUSED' }), /refused/],
      [new Error('self-signed certificate in certificate chain'), TLS_ERROR_TEXT],
      [new Error('net::ERR_CERT_AUTHORITY_INVALID'), TLS_ERROR_TEXT],
      [{ message: { odd: true } }, '{"odd":true}'],
    ];
    for (const [err, want] of cases) {
      const got = friendlyError(err);
      if (typeof want === 'string') assert.equal(got, want);
      else assert.match(got, want);
    }
  });
});

test('body readers: a whole body cut off before its end fails; an error body keeps what came', async () => {
  const body = (complete: boolean) => {
    // A bare emitter plays the response, so the test decides exactly when data, end and close
    // arrive. The complete flag mirrors Node's own: true only if the message was received in full.
    const e = Object.assign(new EventEmitter(), { statusCode: 200, headers: {}, complete, resume: () => e, destroy: () => e });
    return e as EventEmitter & TransportResponse & { complete: boolean };
  };
  const cut = body(false);
  // The reader has to be started before the first emit, because an EventEmitter drops events that
  // nobody listens to yet. It must therefore attach its listeners before its first await.
  const full = readBodyFull(cut);
  cut.emit('data', Buffer.from('{"data":[{"id":'));
  // Close without a preceding end is how a cut connection looks. A half-received body must not be
  // passed on as a whole one, so the promise rejects, and as retryable.
  cut.emit('close');
  await assert.rejects(full, (e: AIError) => e instanceof AIError && e.retryable);

  // The same cut, but for an error body: the status has already told that the call failed, so a
  // fragment of the explanation is worth more than a second error.
  const err = body(false);
  const text = readBody(err);
  err.emit('data', Buffer.from('{"error":'));
  err.emit('close');
  assert.equal(await text, '{"error":');

  const whole = body(true);
  const done = readBodyFull(whole);
  whole.emit('data', Buffer.from('{}'));
  whole.emit('end');
  // Close also follows a normal end; it must not turn the finished read into a failure.
  whole.emit('close');
  assert.equal(await done, '{}');
});

/**
 * The arrays are the very ones the service's hooks push to, so they keep growing during a test.
 * Empty them in place; assigning a new array would cut the link.
 */
interface Harness {
  fake: FakeProvider;
  ai: AIService;
  delays: number[];
  logs: { msg: string; data: unknown }[];
  secrets: unknown[];
}

/**
 * Builds a service with a fake provider of its own, so queued replies and recorded requests do not
 * mix between tests. The overrides are spread last and win even when undefined: passing wait:
 * undefined removes the recording wait and brings back the service's timer-based one.
 */
async function harness(t: { after(fn: () => unknown): void }, over: AIServiceOptions = {}): Promise<Harness> {
  const fake = await startFakeProvider(t);
  const delays: number[] = [];
  const logs: { msg: string; data: unknown }[] = [];
  const secrets: unknown[] = [];
  const ai = new AIService({
    providerHost: fake.host,
    catalog: new ModelCatalog(),
    // Zero takes the random part out of the back-off, so delays can be compared exactly: 1000,
    // 2000, 4000.
    random: () => 0,
    wait: async (ms) => {
      delays.push(ms);
    },
    logger: {
      info() {},
      // Warnings and errors land in one list, so counting it also catches an entry logged at the
      // other level.
      warn: (_s, msg, data) => logs.push({ msg: String(msg), data }),
      error: (_s, msg, data) => logs.push({ msg: String(msg), data }),
      addSecret: (s) => secrets.push(s),
    },
    ...over,
  });
  return { fake, ai, delays, logs, secrets };
}

const KEY = 'sk-test-0123456789abcdef';

/**
 * Defaults to an openai model with a key, which is enough for a call to be sent; a test names only
 * the fields it cares about.
 */
function req(over: Partial<ChatRequest> = {}): ChatRequest {
  return { model: 'gpt-4o', apiKey: KEY, messages: [user('hello')], systemPrompt: 'sys', ...over };
}

describe('chat against the loopback provider', () => {
  test('recorded OpenAI exchange: text, split tool calls, cached usage and cost', async (t) => {
    const h = await harness(t);
    h.fake.reply({ fixture: 'openai-tool-calls.sse' });
    const chunks: string[] = [];
    const r = await h.ai.chat(req({ onChunk: (c) => chunks.push(c) }));
    assert.equal(r.content, "I'll read both files — начнём.");
    // Joined chunks must equal the final content, so a screen fed by onChunk ends up showing the
    // same text as the stored answer.
    assert.equal(chunks.join(''), r.content);
    assert.deepEqual(r.toolCalls, [
      { id: 'call_a1', name: 'read_file', args: { path: 'src/main.ts' } },
      { id: 'call_b2', name: 'read_file', args: { path: 'README.md' } },
    ]);
    // The 1024 cached tokens are part of the 1200 prompt tokens, not on top of them: the total is
    // 1200 + 48 = 1248.
    assert.deepEqual(r.usage, { prompt: 1200, completion: 48, cacheRead: 1024, cacheWrite: 0, estimated: false, total: 1248 });
    // 176 uncached + 1024 cached at 10% of 2.5, 48 out at 10 per million
    assert.ok(Math.abs((r.cost ?? 0) - 0.001176) < 1e-12, String(r.cost));
    assert.equal(r.stopReason, 'tool_calls');
    assert.equal(r.attempts, 1);
    assert.equal(r.provider, 'openai');
    assert.ok(r.ttftMs !== null && r.ttftMs <= r.latencyMs);
    const sent = h.fake.chatRequests[0];
    assert.equal(sent.path, '/v1/chat/completions');
    assert.equal(sent.headers.authorization, 'Bearer ' + KEY);
    assert.equal(sent.headers.accept, 'text/event-stream');
    // The header counts bytes, not characters. With string length instead, a body holding
    // non-ASCII text would be announced too short.
    assert.equal(Number(sent.headers['content-length']), Buffer.byteLength(sent.raw));
    assert.deepEqual(sent.body.messages[0], { role: 'system', content: 'sys' });
    // The key is handed to the logger as a secret, and exactly once for this call.
    assert.deepEqual(h.secrets, [KEY]);
  });

  test('recorded OpenRouter exchange: reasoning, provider cost, attribution headers', async (t) => {
    const h = await harness(t);
    h.fake.reply({ fixture: 'openrouter-reasoning.sse' });
    const reasoning: string[] = [];
    const r = await h.ai.chat(req({ model: 'deepseek/deepseek-r1', reasoning: { enabled: true, level: 'max' }, onReasoning: (x) => reasoning.push(x) }));
    assert.equal(r.reasoning, 'The user wants a haiku.');
    assert.deepEqual(reasoning, ['The user wants ', 'a haiku.']);
    assert.equal(r.content, 'Autumn wind —\na lone crow settles.');
    // The provider's own figure is taken unchanged, hence exact equality here and a tolerance for
    // the computed cost above. The request asks for that figure through usage.include, checked
    // below.
    assert.equal(r.cost, 0.0001234);
    // Level max is sent as high, and the result reports the level really used, not the one asked
    // for.
    assert.equal(r.reasoningApplied, 'high');
    const sent = h.fake.chatRequests[0];
    assert.equal(sent.path, '/api/v1/chat/completions');
    assert.equal(sent.headers['x-title'], 'Velmora 3D Atelion');
    assert.ok(sent.headers['http-referer']);
    assert.deepEqual(sent.body.reasoning, { effort: 'high' });
    assert.deepEqual(sent.body.usage, { include: true });
    assert.equal(sent.body.model, 'deepseek/deepseek-r1');
  });

  test('retries wait retry-after or the back-off, resend the same body, and report each wait', async (t) => {
    const h = await harness(t);
    h.fake.reply(
      { status: 429, headers: { 'retry-after': '5' } },
      { status: 503 },
      { status: 500, headers: { 'retry-after': '600' } },
      { text: 'finally' },
    );
    const notices: RetryNotice[] = [];
    const r = await h.ai.chat(req({ onRetry: (n) => notices.push(n) }));
    assert.equal(r.content, 'finally');
    assert.equal(r.attempts, 4);
    // The first and third waits come from the header, the third capped from 600 s to 60 s. The
    // second reply has no header and gets 2000 ms rather than 1000: the back-off follows the
    // attempt number, even if earlier waits did not use it.
    assert.deepEqual(h.delays, [5000, 2000, 60000]);
    // A notice carries the number of the attempt that has just failed. Four attempts allow at most
    // three notices, since nothing is waited for after the last.
    assert.deepEqual(notices.map((n) => [n.attempt, n.maxAttempts, n.delayMs]), [[1, 4, 5000], [2, 4, 2000], [3, 4, 60000]]);
    assert.match(notices[0].reason, /rate limit/);
    // One distinct raw text over four requests proves that the body is resent unchanged.
    const bodies = new Set(h.fake.chatRequests.map((x) => x.raw));
    assert.equal(bodies.size, 1);
    assert.equal(h.logs.length, 3);
    assert.match(h.logs[0].msg, /1\/4 openai\/gpt-4o/);
    assert.deepEqual(h.logs[0].data, { status: 429, body: '{"error":{"message":"Fake error 429","code":429}}' });
  });

  test('failures that end the call', async (t) => {
    const h = await harness(t);
    // Each case gives the replies to queue, how many requests may reach the provider, and the
    // waits between them. Only the repeated 503 uses all four attempts, with the wait doubling and
    // none after the last. An error object inside a stream ends the call even with code 502. The
    // final case stays marked retryable yet is not retried, because text had already been shown;
    // that text survives in partial.
    const cases: {
      name: string;
      replies: Parameters<FakeProvider['reply']>;
      requests: number;
      delays: number[];
      check: (e: AIError) => boolean;
    }[] = [
      { name: '503 four times', replies: [{ status: 503 }, { status: 503 }, { status: 503 }, { status: 503 }], requests: 4, delays: [1000, 2000, 4000], check: (e) => e.attempts === 4 && e.status === 503 },
      { name: '400 is not retried', replies: [{ status: 400, body: '{"error":{"message":"bad tools"}}' }], requests: 1, delays: [], check: (e) => e.attempts === 1 && /bad tools/.test(friendlyError(e)) },
      { name: 'in-stream error object', replies: [{ streamError: { message: 'upstream exploded', code: 502 } }], requests: 1, delays: [], check: (e) => e.message === 'upstream exploded' && e.status === 502 },
      { name: 'plain JSON instead of a stream', replies: [{ headers: { 'content-type': 'application/json' }, chunks: ['{"error":{"message":"quota exceeded"}}'] }], requests: 1, delays: [], check: (e) => !e.retryable && e.status === 200 && /without an event stream: quota exceeded/.test(e.message) },
      {
        name: "a proxy's HTML login page instead of a stream",
        replies: [{ headers: { 'content-type': 'text/html; charset=utf-8' }, chunks: ['<!DOCTYPE html>\n<html><head><title>Sign in \u00b7 Corporate Proxy</title></head>', '<body><form>...</form></body></html>\n'] }],
        requests: 1,
        delays: [],
        // A page's title is quoted when there is one, so the user can tell which page answered;
        // the untitled page below is reported only as an HTML page.
        check: (e) => !e.retryable && e.status === 200 && e.message === `${NOT_STREAMED_TEXT}: an HTML page "Sign in \u00b7 Corporate Proxy"`,
      },
      { name: 'plain text under the stream type', replies: [{ chunks: ['Unauthorized: log in to the gateway first\n'] }], requests: 1, delays: [], check: (e) => !e.retryable && e.message === `${NOT_STREAMED_TEXT}: Unauthorized: log in to the gateway first` },
      { name: 'an HTML page without a media type', replies: [{ headers: { 'content-type': '' }, chunks: ['<html><body>Bad gateway</body></html>'] }], requests: 1, delays: [], check: (e) => e.message === `${NOT_STREAMED_TEXT}: an HTML page` },
      { name: 'an empty body', replies: [{ chunks: [] }], requests: 1, delays: [], check: (e) => !e.retryable && e.message === NOT_STREAMED_TEXT },
      { name: 'drop after text shown', replies: [{ text: ['partial ', 'answer'], dropAfter: 2 }, { text: 'never' }], requests: 1, delays: [], check: (e) => e.retryable && e.partial?.content === 'partial ' },
    ];
    for (const c of cases) {
      h.fake.reset();
      // Emptied in place, because the wait hook holds on to this array.
      h.delays.length = 0;
      h.fake.reply(...c.replies);
      await assert.rejects(h.ai.chat(req()), (e: AIError) => e instanceof AIError && c.check(e), c.name);
      assert.equal(h.fake.chatRequests.length, c.requests, c.name);
      assert.deepEqual(h.delays, c.delays, c.name);
    }
  });

  test('a body that stalls after its first piece fails with the idle time-out, not as a dropped connection', async (t) => {
    const h = await harness(t);
    const got: string[] = [];
    const readers: Array<[string, Parameters<FakeProvider['reply']>[0], (res: TransportResponse) => Promise<unknown>]> = [
      ['an event stream', { text: ['Hel', 'lo'], stallAfter: 1 }, (res) => readSSE(res, undefined, (_e, d) => got.push(d))],
      ['a whole JSON body', { headers: { 'content-type': 'application/json' }, chunks: ['{"data":[', ']}'], stallAfter: 1 }, (res) => readBodyFull(res)],
    ];
    for (const [name, reply, read] of readers) {
      h.fake.reply(reply);
      // Opened directly rather than through chat, so that a short idle limit can be set and no
      // retry hides the error. The 600 ms run in real time, and the message rounds them to 1 s.
      const { res } = await openRequest({ ...h.fake.host, path: '/v1/chat/completions', body: '{}', idleMs: 600 });
      await assert.rejects(read(res), (e: AIError) => {
        assert.deepEqual([e.message, e.code, e.retryable], [`${TIMEOUT_TEXT} 1 s`, 'ETIMEDOUT', true], name);
        return true;
      });
    }
    assert.equal(got.length, 1, 'the event before the stall came through');
  });

  test('the back-off wait runs on the timer: the next attempt starts only when the delay is over', async (t) => {
    // Only setTimeout is faked. Sockets and setImmediate keep running, which the settle step below
    // depends on.
    t.mock.timers.enable({ apis: ['setTimeout'] });
    const h = await harness(t, { wait: undefined, random: () => 0.5 }); // jitter: 200 ms
    h.fake.reply({ status: 503 }, { text: 'ok' });
    let retried!: () => void;
    // The Promise executor runs at once, so retried is assigned before chat can call it.
    const onRetry = new Promise<void>((r) => (retried = r));
    const p = h.ai.chat(req({ onRetry: () => retried() }));
    await onRetry;
    const settle = () => new Promise((r) => setImmediate(r));
    // Lets the service go on from onRetry to setting its timer. If the clock moved first, the
    // timer would start late and the last tick would not reach it.
    await settle();
    // The wait is 1000 ms back-off plus 200 ms jitter, 1200 in all. After 1199 ms there must still
    // be one request; the next millisecond releases the second.
    t.mock.timers.tick(1199);
    await settle();
    assert.equal(h.fake.chatRequests.length, 1);
    t.mock.timers.tick(1);
    assert.equal((await p).attempts, 2);
    assert.equal(h.fake.chatRequests.length, 2);
  });

  test('a stream that breaks after only tool-call pieces is retried from the start', async (t) => {
    const h = await harness(t);
    // Contrast with the drop after text: nothing has been shown to the user yet, so starting over
    // cannot repeat or contradict visible output.
    h.fake.reply({ toolCalls: [{ name: 'read_file', args: { path: 'x' } }], dropAfter: 3 }, { text: 'ok' });
    const r = await h.ai.chat(req());
    assert.equal(r.content, 'ok');
    assert.equal(r.attempts, 2);
    assert.deepEqual(h.delays, [1000]);
  });

  test('retry time budget: the call stops at once with the note', async (t) => {
    let clock = 0;
    const h = await harness(t, { now: () => clock });
    h.fake.reply({ status: 503 }, { text: 'never' });
    const p = h.ai.chat(req({ onChunk: () => {} }));
    // Works because chat reads its start time before its first await, while the clock is still 0.
    // By the time the 503 is handled, 239,500 + 1000 = 240,500 ms is over the limit, so the call
    // fails without waiting and the second reply stays unused.
    clock = 239_500; // elapsed + 1000 ms back-off passes 240,000
    await assert.rejects(p, (e: AIError) => e.message.endsWith(RETRY_TIME_NOTE) && e.attempts === 1);
    assert.deepEqual(h.delays, []);
  });

  test('cancel during the back-off wait and during streaming', async (t) => {
    const h = await harness(t, { wait: undefined });
    // real abortable wait: the abort comes from onRetry, before any timer would fire
    const ac = new AbortController();
    h.fake.reply({ status: 503 });
    // The 503 brought no answer text, so partial is null. The single request checked below shows
    // that the abort ended the wait instead of letting another attempt start.
    await assert.rejects(
      h.ai.chat(req({ signal: ac.signal, onRetry: () => ac.abort() })),
      (e: { aborted?: boolean; partial?: unknown; message: string }) => e.aborted === true && e.partial === null && e.message === CANCELLED_TEXT,
    );
    assert.equal(h.fake.chatRequests.length, 1);

    const ac2 = new AbortController();
    h.fake.reply({ text: ['first ', 'second ', 'third'] });
    // The abort happens inside the first onChunk call. Partial must hold just that piece, even if
    // later pieces have already arrived.
    await assert.rejects(
      h.ai.chat(req({ signal: ac2.signal, onChunk: () => ac2.abort() })),
      (e: { aborted?: boolean; partial?: { content: string } | null }) => e.aborted === true && e.partial?.content === 'first ',
    );
    // already cancelled: nothing is sent
    const before = h.fake.requests.length;
    await assert.rejects(h.ai.chat(req({ signal: ac2.signal })), (e: { aborted?: boolean }) => e.aborted === true);
    assert.equal(h.fake.requests.length, before);
  });

  test('keys, local endpoints, prefixes and estimated usage', async (t) => {
    const h = await harness(t);
    // The 401 is made locally: no request reaches the provider, yet friendlyError words it like a
    // key the provider refused.
    await assert.rejects(h.ai.chat(req({ apiKey: '' })), (e: AIError) => e.status === 401 && /openai/.test(e.message) && /API key was rejected/.test(friendlyError(e)));
    assert.equal(h.fake.requests.length, 0);

    // ollama through a base URL: no key, prefix removed, local defaults, no usage reported
    h.fake.reply({ text: 'local answer', usage: null });
    const r = await h.ai.chat(req({ model: 'ollama/qwen3', apiKey: '', baseUrl: h.fake.baseUrl }));
    const sent = h.fake.chatRequests[0];
    assert.equal(sent.path, '/v1/chat/completions');
    assert.equal(sent.headers.authorization, undefined);
    assert.equal(sent.body.model, 'qwen3');
    assert.equal(sent.body.max_tokens, 4096);
    // Zero means a local model that costs nothing; null, as for the groq model below, means the
    // price is unknown. Callers must keep the two apart.
    assert.equal(r.cost, 0);
    assert.equal(r.usage.estimated, true);
    assert.equal(r.usage.prompt, estimateRequestTokens([user('hello')], 'sys', []));
    // Parts are rounded up separately: 12 characters / 3.6 gives 4, the two characters of [] give
    // 1, so 5 in all. Rounding the sum once would give 4.
    assert.equal(r.usage.completion, Math.ceil('local answer'.length / 3.6) + 0 + Math.ceil('[]'.length / 3.6));

    h.fake.reply({ text: 'fast', stop: 'length' });
    const g = await h.ai.chat(req({ model: 'groq/llama-x' }));
    assert.equal(h.fake.chatRequests[1].path, '/openai/v1/chat/completions');
    assert.equal(h.fake.chatRequests[1].body.model, 'llama-x');
    assert.equal(g.stopReason, 'length');
    assert.equal(g.cost, null); // no price known

    // The key is empty as well, but the complaint has to be about the base URL, the setting that a
    // custom model cannot do without.
    await assert.rejects(h.ai.chat(req({ model: 'custom/x', apiKey: '' })), (e: AIError) => e instanceof AIError && /base URL/.test(e.message));
    // A malformed URL surfaces as the plain TypeError from parsing, not as an AIError, so callers
    // have to expect both classes.
    await assert.rejects(h.ai.chat(req({ model: 'custom/x', baseUrl: '::nope::' })), TypeError);
  });

  test("a priced answer's cost goes into the day's spending and survives a restart", async (t) => {
    const h = await harness(t);
    const file = join(tempDir(t), 'usage-ledger.json');
    const ledger = new UsageLedger({ file });
    // The first reply has no cost, so it is computed: 0.84 fits 200,000 uncached tokens at 3 per
    // million (0.60) plus 800,000 cached at a tenth of that (0.24). The second reply reports 0.5
    // itself, which is used as given.
    h.fake.reply({ text: 'a', usage: { prompt: 1_000_000, completion: 0, cacheRead: 800_000 } }, { text: 'b', usage: { prompt: 0, completion: 1000, cost: 0.5 } });
    for (let i = 0; i < 2; i++) ledger.add((await h.ai.chat(req({ model: 'claude-3-7-sonnet', provider: 'openrouter' }))).cost);
    // A second ledger on the same file stands for the restart. Nothing is flushed or closed in
    // between, so add must leave the file up to date by itself.
    const again = new UsageLedger({ file });
    assert.ok(Math.abs(again.todaySpend() - (0.84 + 0.5)) < 1e-9, String(again.todaySpend()));
    assert.equal(again.health().ok, true);
  });
});
