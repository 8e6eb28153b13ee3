/*
 * Exercises the voice functions against a throwaway HTTP server on loopback, so real request
 * bodies, headers and answer parsing are checked without calling the public services. A typical
 * test builds a recording with wav, starts services with a canned answer, and passes its addresses
 * to transcribe together with a Ledger. It then compares the result, the requests the server
 * recorded and the sums the ledger was given. Provider choice, recording length and network
 * wording are also tested directly, and transport failures come from a fetchImpl that throws.
 */
import assert from 'node:assert/strict';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { describe, test, type TestContext } from 'node:test';
import { config, networkText, pick, transcribe, wavSeconds, type TranscribeInput } from './voice.js';

/**
 * Fills in the markers, the sizes' first field and the byte rate, which is all wavSeconds needs.
 * At the default rate 30 seconds make 960,000 data bytes after the 44-byte header. A rate of 0
 * gets 200 data bytes, so the recording still passes the minimum size in transcribe.
 */
function wav(seconds: number, byteRate = 32000): Buffer {
  const data = Buffer.alloc(byteRate ? Math.round(seconds * byteRate) : 200);
  const h = Buffer.alloc(44);
  h.write('RIFF', 0, 'ascii');
  h.writeUInt32LE(36 + data.length, 4);
  h.write('WAVE', 8, 'ascii');
  h.write('fmt ', 12, 'ascii');
  h.writeUInt32LE(byteRate, 28);
  h.write('data', 36, 'ascii');
  return Buffer.concat([h, data]);
}

interface Seen { path: string; headers: http.IncomingHttpHeaders; body: Buffer }
type Answer = { status?: number; body: string };

/**
 * The answer callback sees only the request path, so one server can play all three services. Each
 * request is recorded before it is answered, so seen is already filled when transcribe returns.
 */
async function services(t: TestContext, answer: (path: string) => Answer) {
  const seen: Seen[] = [];
  const server = http.createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => {
      seen.push({ path: req.url ?? '', headers: req.headers, body: Buffer.concat(chunks) });
      const a = answer(req.url ?? '');
      res.writeHead(a.status ?? 200, { 'Content-Type': a.body.startsWith('data:') ? 'text/event-stream' : 'application/json' });
      res.end(a.body);
    });
  });
  // Port 0 lets the system choose a free port; the number can be read only once listening has
  // begun, hence the wait.
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  t.after(() => server.close());
  const base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  // The Gemini address ends in a slash because transcribe appends the model name and the action to
  // it.
  const endpoints = { openai: `${base}/v1/audio/transcriptions`, openrouter: `${base}/api/v1/chat/completions`, gemini: `${base}/v1beta/models/` };
  return { seen, endpoints };
}

/**
 * add only records the sum and leaves spent alone, so a test sets today's spending by hand and can
 * check separately what was charged.
 */
class Ledger {
  spent = 0;
  added: number[] = [];
  ok = true;
  todaySpend() { return this.spent; }
  add(usd: number) { this.added.push(usd); }
  health() { return { ok: this.ok, problem: this.ok ? '' : 'the spending log is damaged' }; }
}

const keys = (k: Record<string, string>) => ({ apiKeys: k });

describe('choosing the provider', () => {
  test('by the voice model, else by the first key', () => {
    // Row three is the strict case: whisper-1 belongs to OpenAI, and with only OpenRouter and
    // Gemini keys the result is null, not a switch to another provider. In the claude row a key
    // exists, but the detected provider does no speech recognition.
    const rows: Array<[Record<string, unknown>, ReturnType<typeof pick>]> = [
      [keys({ gemini: 'g' }), { provider: 'gemini', model: 'gemini-2.5-flash' }],
      [keys({ openai: 'o', gemini: 'g' }), { provider: 'openai', model: 'gpt-4o-mini-transcribe' }],
      [{ ...keys({ openrouter: 'r', gemini: 'g' }), voice: { model: 'whisper-1' } }, null],
      [{ ...keys({ gemini: 'g' }), voice: { model: ' Gemini-2.0-flash ' } }, { provider: 'gemini', model: 'Gemini-2.0-flash' }],
      [{ ...keys({ openrouter: 'r' }), voice: { model: 'openai/gpt-4o-audio' } }, { provider: 'openrouter', model: 'openai/gpt-4o-audio' }],
      [{ ...keys({ anthropic: 'a' }), voice: { model: 'claude-3' } }, null],
      [keys({}), null],
    ];
    for (const [s, want] of rows) assert.deepEqual(pick(s as never, (m) => (m.startsWith('claude') ? 'anthropic' : 'openrouter')), want, JSON.stringify(s));
    // An unknown language code and a model that is not a string both fall back to empty strings.
    assert.deepEqual(config({ voice: { language: 'xx', model: 1 } } as never), { model: '', language: '' });
    assert.equal(config({ voice: { language: 'uk' } } as never).language, 'uk');
  });

  test('recording length from the WAV header', () => {
    assert.equal(wavSeconds(wav(30)), 30);
    // A zero byte rate must give 0 and not a division by zero.
    assert.equal(wavSeconds(wav(1, 0)), 0);
    // This text is longer than 44 bytes, so it is the missing RIFF marker that rejects it; the
    // 10-byte buffer below fails on length.
    assert.equal(wavSeconds(Buffer.from('not a wav file at all, just text that is long enough to pass the header size')), 0);
    assert.equal(wavSeconds(Buffer.alloc(10)), 0);
  });
});

describe('transcription against loopback services', () => {
  test('OpenAI: multipart form with the language, cost by the minute, quotes removed', async (t) => {
    // The outer guillemets should go and the inner quotation marks stay, even though one of them
    // ends the text once the closing guillemet is removed.
    const svc = await services(t, () => ({ body: JSON.stringify({ text: '  «Привет, "мир"»  ' }) }));
    const ledger = new Ledger();
    const run = (model: string, w: Buffer, language = 'ru') => transcribe({
      settings: { ...keys({ openai: 'sk-voice-1234567890' }), voice: { model, language } } as never,
      base64: w.toString('base64'), ledger, endpoints: svc.endpoints,
    });
    const r = await run('gpt-4o-mini-transcribe', wav(30));
    // Half a minute at 0.003 dollars a minute is 0.0015.
    assert.deepEqual(r, { text: 'Привет, "мир"', provider: 'openai', model: 'gpt-4o-mini-transcribe', cost: 0.0015, seconds: 30 });
    const req = svc.seen[0]!;
    assert.equal(req.headers.authorization, 'Bearer sk-voice-1234567890');
    // latin1 turns each byte into one character, so the text parts can be searched despite the
    // binary audio between them.
    const form = req.body.toString('latin1');
    assert.match(String(req.headers['content-type']), /^multipart\/form-data; boundary=/);
    for (const part of ['name="model"\r\n\r\ngpt-4o-mini-transcribe', 'name="response_format"\r\n\r\njson', 'name="language"\r\n\r\nru', 'Content-Type: audio/wav']) assert.ok(form.includes(part), part);
    // A model without a listed price is charged 0.006 a minute, so half a minute costs 0.003. The
    // code xx is not a known language, so the form must leave that field out.
    assert.equal((await run('gpt-new-transcribe', wav(30), 'xx')).cost, 0.003);
    assert.ok(!svc.seen[1]!.body.toString('latin1').includes('name="language"'));
    // With no byte rate the length is 0 and so is the cost; the ledger check below shows that such
    // a call adds no entry.
    assert.equal((await run('whisper-1', wav(1, 0))).cost, 0);
    assert.deepEqual(ledger.added, [0.0015, 0.003]);
  });

  test('OpenRouter: streamed answer, the last usage cost counts; a plain JSON answer too', async (t) => {
    let stream = true;
    // The stream mixes in a comment, a line that is not JSON and two usage records. The text must
    // join to "Hello", and the cost must be the later 0.0025, not the sum 0.0035.
    const svc = await services(t, () => (stream
      ? { body: ['data: {"choices":[{"delta":{"content":"Hel"}}]}', ': comment', 'data: {"choices":[{"delta":{"content":"lo"}}],"usage":{"cost":0.001}}', 'data: not json', 'data: {"choices":[],"usage":{"cost":0.0025}}', 'data: [DONE]', ''].join('\n') }
      : { body: JSON.stringify({ choices: [{ message: { content: '“Plain”' } }], usage: { cost: 0.004 } }) }));
    const ledger = new Ledger();
    const input: TranscribeInput = { settings: { ...keys({ openrouter: 'or-key-123456789' }), voice: { language: 'pt' } } as never, base64: wav(2).toString('base64'), ledger, endpoints: svc.endpoints };
    const r = await transcribe(input);
    assert.deepEqual([r.text, r.cost, r.provider], ['Hello', 0.0025, 'openrouter']);
    const body = JSON.parse(svc.seen[0]!.body.toString('utf8'));
    assert.equal(svc.seen[0]!.path, '/api/v1/chat/completions');
    assert.deepEqual([body.stream, body.temperature, body.max_tokens, body.usage], [true, 0, 4000, { include: true }]);
    assert.equal(body.messages[0].content[1].type, 'input_audio');
    assert.equal(body.messages[0].content[1].input_audio.format, 'wav');
    assert.match(body.messages[0].content[0].text, /Portuguese\)/);
    assert.ok(svc.seen[0]!.headers['http-referer'] && svc.seen[0]!.headers['x-title']);
    // The answer callback reads this flag at each request, so the same input now meets the plain
    // JSON form.
    stream = false;
    assert.deepEqual([(await transcribe(input)).text], ['Plain']);
    assert.deepEqual(ledger.added, [0.0025, 0.004]);
  });

  test('Gemini: the parts of the first candidate, nothing added to the spending', async (t) => {
    const svc = await services(t, () => ({ body: JSON.stringify({ candidates: [{ content: { parts: [{ text: 'one ' }, { text: 'two' }] } }] }) }));
    const ledger = new Ledger();
    const r = await transcribe({ settings: keys({ gemini: 'gm-key-123456789' }) as never, base64: wav(3).toString('base64'), ledger, endpoints: svc.endpoints });
    assert.deepEqual([r.text, r.cost, r.model], ['one two', 0, 'gemini-2.5-flash']);
    assert.equal(svc.seen[0]!.path, '/v1beta/models/gemini-2.5-flash:generateContent');
    assert.equal(svc.seen[0]!.headers['x-goog-api-key'], 'gm-key-123456789');
    const body = JSON.parse(svc.seen[0]!.body.toString('utf8'));
    assert.equal(body.contents[0].parts[1].inline_data.mime_type, 'audio/wav');
    assert.match(body.contents[0].parts[0].text, /detect the language/);
    // The cost is 0, so the ledger must not be called at all.
    assert.deepEqual(ledger.added, []);
  });

  test('refusals and error texts', async (t) => {
    // The path selects the failure: OpenAI refuses with JSON, OpenRouter reports an error inside a
    // 200 stream with a second JSON text nested in raw, and Gemini answers with plain text.
    const svc = await services(t, (p) => (p.includes('audio')
      ? { status: 401, body: JSON.stringify({ error: { message: 'Invalid key' } }) }
      : p.includes('chat')
        ? { status: 200, body: 'data: {"error":{"message":"Provider returned error","metadata":{"raw":"{\\"error\\":{\\"message\\":\\"audio not supported\\"}}","provider_name":"Acme"}}}\n' }
        : { status: 500, body: 'upstream exploded' }));
    const ledger = new Ledger();
    // An undefined recording in the table selects the default of one second, so such rows get past
    // the size checks.
    const go = (settings: Record<string, unknown>, w: Buffer = wav(1)) => transcribe({ settings: settings as never, base64: w.toString('base64'), ledger, endpoints: svc.endpoints });
    const rows: Array<[Record<string, unknown>, Buffer | undefined, RegExp]> = [
      [{ ...keys({ gemini: 'g1234567' }), voice: { model: 'whisper-1' } }, undefined, /There is no API key for the speech recognition model chosen in Settings → Voice input$/],
      [keys({}), undefined, /No API key for speech recognition/],
      [keys({ openai: 'o1234567' }), Buffer.alloc(90), /empty or too short/],
      [keys({ openai: 'o1234567' }), Buffer.alloc(24 * 1024 * 1024 + 1), /The recording is too long$/],
      [{ ...keys({ openai: 'o1234567' }), spendLimits: { dailyUsd: 2 } }, undefined, /daily spending limit of \$2\.00 is reached/],
      [keys({ openai: 'o1234567' }), undefined, /HTTP 401\): Invalid key$/],
      [keys({ openrouter: 'r1234567' }), undefined, /The recognition stream reported an error: Provider returned error: audio not supported \[Acme\]$/],
      [keys({ gemini: 'g1234567' }), undefined, /HTTP 500\): upstream exploded$/],
    ];
    // Spending equal to the limit already counts as reached. Only the row with a daily limit is
    // affected, because without one the ledger is not asked.
    ledger.spent = 2;
    for (const [s, w, re] of rows) await assert.rejects(go(s, w), re, JSON.stringify(s).slice(0, 80));
    ledger.ok = false;
    // The limit of 5 is above the 2 spent, so only the damaged log can cause this refusal.
    await assert.rejects(go({ ...keys({ openai: 'o1234567' }), spendLimits: { dailyUsd: 5 } }), /cannot be checked: the spending log is damaged/);
    assert.deepEqual(ledger.added, []);
  });

  test('network failures in words; an abort stays an abort', async () => {
    const refused = Object.assign(new Error('fetch failed'), { cause: { code: 'ECONNREFUSED' } });
    assert.match(networkText(refused), /\(ECONNREFUSED\)\. Check the internet connection/);
    assert.match(networkText(Object.assign(new Error('x'), { cause: { code: 'SELF_SIGNED_CERT_IN_CHAIN' } })), /certificate/);
    // No endpoints are given here, since the throwing fetchImpl replaces the transport and nothing
    // leaves the process.
    const base = { settings: keys({ openai: 'o1234567' }) as never, base64: wav(1).toString('base64') };
    await assert.rejects(transcribe({ ...base, fetchImpl: async () => { throw refused; } }), /could not be reached \(ECONNREFUSED\)/);
    const abort = Object.assign(new Error('This operation was aborted'), { name: 'AbortError' });
    // Compares identity: the caller must get the very same error object, not a reworded one.
    await assert.rejects(transcribe({ ...base, fetchImpl: async () => { throw abort; } }), (e) => e === abort);
  });
});
