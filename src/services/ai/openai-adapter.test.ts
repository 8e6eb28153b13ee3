/*
 * Exercises the OpenAI chat adapter offline: message records go in and the request body is
 * compared, or hand-written stream events go in and the parser's result is compared. The helpers
 * `build`, `parse` and `delta` fill in the parts a case doesn't care about. The last three tests
 * cover the loop detection and the text storage under the parser. There the incremental guard is
 * held to the verdict of the plain function `endsRepeating`, and the block-wise text builder to an
 * ordinary joined string.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { openaiAdapter, endsRepeating, RepeatGuard, TextBuilder, safeParse, userText, TOOL_IMAGES_LEAD, JSON_ERROR_LEAD } from './openai-adapter.js';
import type { MessageRecord } from '../conversation.js';
import type { BuildArgs } from './types.js';
import { AIError } from '../ai-errors.js';

/**
 * The two images differ so that a swapped or lost one shows up in the comparisons.
 */
const PNG1 = 'data:image/png;base64,AAAA';
const PNG2 = 'data:image/png;base64,BBBB';
/**
 * `data` is bare base64; the adapter itself puts the `data:` prefix and the mime type in front.
 */
const pdf = { name: 'design.pdf', mime: 'application/pdf', data: 'JVBERi0=' };

/**
 * `extra` is spread last, so a case can override the defaults too. Random ids do no harm to exact
 * comparisons, because the body never carries a record's own id.
 */
function msg(role: string, extra: Partial<MessageRecord> = {}): MessageRecord {
  return { id: role + Math.random(), role, timestamp: 0, ...extra };
}

/**
 * The defaults switch every optional field off: an empty system prompt adds no message, an empty
 * tool list no `tools` key, and a null `rz` no reasoning field. `over` comes last and wins.
 */
function build(messages: MessageRecord[], over: Partial<BuildArgs> = {}) {
  return openaiAdapter.build({ provider: 'openai', model: 'gpt-4o', messages, systemPrompt: '', tools: [], thinkingBudget: 0, rz: null, ...over }) as {
    messages: Record<string, unknown>[];
    [k: string]: unknown;
  };
}

// The first two images are released by the assistant message that follows them, the last one by
// the final flush after the loop. The empty image string is dropped, and the second tool record
// has no name, so its lead falls back to "tool".
test('tool images wait for the next non-tool message, and flush at the end', () => {
  const body = build([
    msg('user', { content: 'look' }),
    msg('assistant', { content: '', toolCalls: [{ id: 'c1', name: 'screenshot', args: {} }] }),
    msg('tool', { toolCallId: 'c1', name: 'screenshot', content: 'two shots', images: [PNG1, '', PNG2] }),
    msg('assistant', { content: 'I see', toolCalls: [{ id: 'c2', name: 'camera', args: { n: 1 } }] }),
    msg('tool', { toolCallId: 'c2', content: 'frame', images: [PNG1] }),
  ], { systemPrompt: 'be brief' });
  // Comparing the whole list pins the order. The API expects tool replies straight after the
  // assistant message that made the calls, so the images come in a user message after those
  // replies. Empty assistant text becomes null only because calls are present.
  assert.deepEqual(body.messages, [
    { role: 'system', content: 'be brief' },
    { role: 'user', content: 'look' },
    { role: 'assistant', content: null, tool_calls: [{ id: 'c1', type: 'function', function: { name: 'screenshot', arguments: '{}' } }] },
    { role: 'tool', tool_call_id: 'c1', content: 'two shots' },
    {
      role: 'user',
      content: [
        { type: 'text', text: TOOL_IMAGES_LEAD + 'screenshot]' },
        { type: 'image_url', image_url: { url: PNG1 } },
        { type: 'image_url', image_url: { url: PNG2 } },
      ],
    },
    { role: 'assistant', content: 'I see', tool_calls: [{ id: 'c2', type: 'function', function: { name: 'camera', arguments: '{"n":1}' } }] },
    { role: 'tool', tool_call_id: 'c2', content: 'frame' },
    { role: 'user', content: [{ type: 'text', text: TOOL_IMAGES_LEAD + 'tool]' }, { type: 'image_url', image_url: { url: PNG1 } }] },
  ]);
});

// For deepseek the documents are never looked up, so the content stays a plain string instead of a
// list of parts.
test('user content: text with context, images, and native PDFs only for OpenRouter and OpenAI', () => {
  const user = msg('user', { content: 'read this', context: 'ctx', documents: [pdf] });
  const cases: { provider: string; want: unknown }[] = [
    { provider: 'deepseek', want: 'read this\n\nctx' },
    {
      provider: 'openrouter',
      want: [
        { type: 'text', text: 'read this\n\nctx' },
        { type: 'file', file: { filename: 'design.pdf', file_data: 'data:application/pdf;base64,JVBERi0=' } },
      ],
    },
  ];
  for (const c of cases) assert.deepEqual(build([user], { provider: c.provider }).messages[0].content, c.want, c.provider);
  // the older name `files` is still read
  const older = build([msg('user', { content: '', files: [pdf] })], { provider: 'openai' }).messages[0].content;
  // The empty text adds no text part, so the file stands alone in the list.
  assert.deepEqual(older, [{ type: 'file', file: { filename: 'design.pdf', file_data: 'data:application/pdf;base64,JVBERi0=' } }]);
  // assistant with neither text nor calls: an empty text; other roles left out
  const b = build([msg('assistant', { content: '' }), msg('notice', { content: 'x' })]);
  // Without calls the empty content stays '' rather than null, and the role `notice` matches no
  // branch of the builder.
  assert.deepEqual(b.messages, [{ role: 'assistant', content: '' }]);
  // An empty context counts as none, so no blank line is appended.
  assert.equal(userText(msg('user', { content: 'a', context: '' })), 'a');
});

test('body options by provider and reasoning record', () => {
  const tools = [{ name: 'read_file', description: 'Read', parameters: { type: 'object' } }];
  // `want` names only the fields under test. An undefined value there means the key must be
  // absent, which is how the two output-limit fields are shown to exclude each other.
  const cases: { name: string; over: Partial<BuildArgs>; want: Record<string, unknown> }[] = [
    {
      name: 'openai with effort and tools',
      over: { provider: 'openai', tools, rz: { kind: 'openai', effort: 'high' } },
      want: {
        stream: true,
        stream_options: { include_usage: true },
        reasoning_effort: 'high',
        tools: [{ type: 'function', function: { name: 'read_file', description: 'Read', parameters: { type: 'object' } } }],
      },
    },
    {
      name: 'openrouter usage and reasoning param',
      over: { provider: 'openrouter', maxTokens: 1000, rz: { kind: 'openrouter', param: { max_tokens: 2048 } } },
      want: { usage: { include: true }, max_tokens: 1000, reasoning: { max_tokens: 2048 }, stream_options: { include_usage: true } },
    },
    { name: 'ollama defaults', over: { provider: 'ollama' }, want: { max_tokens: 4096, temperature: 0.25 } },
    { name: 'openai output limit', over: { provider: 'openai', maxTokens: 2000 }, want: { max_completion_tokens: 2000, max_tokens: undefined } },
    { name: 'deepseek output limit', over: { provider: 'deepseek', maxTokens: 2000 }, want: { max_tokens: 2000, max_completion_tokens: undefined } },
  ];
  for (const c of cases) {
    const body = build([msg('user', { content: 'hi' })], c.over);
    for (const [k, v] of Object.entries(c.want)) assert.deepEqual(body[k], v, `${c.name}: ${k}`);
  }
  // `custom` counts as a local server, like `ollama`, and gets no `stream_options`.
  const local = build([], { provider: 'custom' });
  assert.equal(local.stream_options, undefined);
  // A hosted provider without a token limit gets neither the default limit nor the temperature
  // that local ones receive.
  const plain = build([], { provider: 'deepseek' });
  for (const k of ['max_tokens', 'temperature', 'usage', 'reasoning', 'reasoning_effort', 'tools']) assert.equal(plain[k], undefined, k);
});

/**
 * Strings are fed raw, so broken data and the end mark reach the parser as they are; objects are
 * serialised first. An error thrown by `feed` leaves this helper before it returns.
 */
function parse(docs: unknown[]) {
  const chunks: string[] = [];
  const reasoning: string[] = [];
  const p = openaiAdapter.createParser({ onChunk: (t) => chunks.push(t), onReasoning: (t) => reasoning.push(t) });
  for (const d of docs) p.feed('', typeof d === 'string' ? d : JSON.stringify(d));
  return { p, chunks, reasoning };
}

/**
 * A null finish reason, as in the middle of a stream, leaves the stored stop reason untouched.
 */
const delta = (d: Record<string, unknown>, finish: string | null = null) => ({ choices: [{ index: 0, delta: d, finish_reason: finish }] });

// Pieces are gathered by index: slot 1 collects "wri" + "te" and two halves of its arguments,
// keeping id "b" although the second piece has none. Slot 0 arrives later but is sorted first at
// the end. The usage event has an empty `choices` list, so usage must be read before the parser
// gives up on a missing choice.
test('parser assembles text, reasoning, out-of-order and split tool calls, usage and cost', () => {
  const { p, chunks, reasoning } = parse([
    delta({ role: 'assistant', content: '' }),
    delta({ reasoning_content: 'think ' }),
    delta({ reasoning_content: '', reasoning: 'more' }),
    delta({ content: 'Hi' }),
    'not json',
    delta({ tool_calls: [{ index: 1, id: 'b', function: { name: 'wri', arguments: '{"p":' } }] }),
    delta({ tool_calls: [{ index: 0, id: 'a', function: { name: 'read', arguments: '{}' } }] }),
    delta({ tool_calls: [{ index: 1, function: { name: 'te', arguments: '"x"}' } }] }),
    delta({ tool_calls: [{ index: 2, function: { arguments: '{}' } }] }), // no name: dropped
    delta({}, 'tool_calls'),
    { choices: [], usage: { prompt_tokens: 10, completion_tokens: 5, prompt_tokens_details: { cached_tokens: 4 }, cost: 0.0123 } },
    '[DONE]',
  ]);
  const r = p.finish();
  assert.equal(r.content, 'Hi');
  assert.equal(r.reasoning, 'think more');
  // The opening delta with empty content triggers no callback.
  assert.deepEqual(chunks, ['Hi']);
  assert.deepEqual(reasoning, ['think ', 'more']);
  assert.deepEqual(r.toolCalls, [
    { id: 'a', name: 'read', args: {} },
    { id: 'b', name: 'write', args: { p: 'x' } },
  ]);
  // Cached tokens are reported beside the prompt count, not subtracted from it: 10 stays 10.
  assert.deepEqual(r.usage, { prompt: 10, completion: 5, cacheRead: 4, cacheWrite: 0 });
  assert.equal(r.providerCost, 0.0123);
  assert.equal(r.stopReason, 'tool_calls');
});

// A piece without an index goes to slot 0, which is also the number that ends the generated id.
test('parser: broken argument JSON, generated ids, hasOutput from tool pieces alone', () => {
  const { p } = parse([delta({ tool_calls: [{ function: { name: 'edit', arguments: '{"path": "a' } }] })]);
  assert.equal(p.hasOutput(), true);
  const [call] = p.finish().toolCalls;
  // Cut-off JSON doesn't lose the call: it is returned with empty arguments and the reason in
  // `argsError`.
  assert.deepEqual(call.args, {});
  // Only the lead is compared, since the rest is the JavaScript engine's own wording.
  assert.ok(call.argsError?.startsWith(JSON_ERROR_LEAD));
  assert.match(call.id, /^call_[0-9a-z]+_0$/);
  assert.equal(parse([]).p.hasOutput(), false);
  // Blank arguments mean a call without any, not a parse error; the list below is valid JSON but
  // not a record.
  assert.deepEqual(safeParse('  '), { value: {} });
  assert.equal(safeParse('[1,2]').error?.startsWith(JSON_ERROR_LEAD), true);
});

test('parser: an in-stream error fails with its code as status, not retryable', () => {
  const cases: { doc: unknown; message: string; status: number }[] = [
    { doc: { error: { message: 'Rate limited upstream', code: 429 } }, message: 'Rate limited upstream', status: 429 },
    { doc: { error: { code: 'server_error' } }, message: 'The provider reported an error without a message', status: 0 },
  ];
  // The error leaves `feed` itself, before `finish` is reached. A code that isn't a whole number,
  // such as "server_error", becomes status 0.
  for (const c of cases) {
    assert.throws(
      () => parse([c.doc]),
      (e: AIError) => e instanceof AIError && e.message === c.message && e.status === c.status && !e.retryable,
    );
  }
});

test('repetition guard: catches a looping phrase, spares rules of dashes and indentation', () => {
  // 80 characters four times make 320, below the 360 the guard needs, so the tail has to lift the
  // text over it: twelve times "the " adds 48 and gives 368.
  const lead = 'Some ordinary answer text that goes on for a while before anything odd happens. '.repeat(4);
  const phrase = 'I will try'; // 10 characters, no shorter period
  // The 41-character unit is missed because twelve copies need 492 characters and the window holds
  // 480. "abcab" counts although it echoes itself after three characters, since 3 doesn't divide 5
  // and it is no run of a shorter piece.
  const cases: { name: string; text: string; caught: boolean }[] = [
    { name: '12 repeats', text: lead + phrase.repeat(12), caught: true },
    { name: '11 repeats', text: lead + phrase.repeat(11), caught: false },
    { name: 'unit over 40 characters', text: lead + ('x'.repeat(20) + 'y'.repeat(21)).repeat(12), caught: false },
    { name: 'line of dashes', text: lead + '-'.repeat(300), caught: false },
    { name: 'deep indentation', text: lead + '\n' + ' '.repeat(400), caught: false },
    { name: 'blank-line unit', text: lead + '\n\n\t\t'.repeat(40), caught: false },
    { name: 'two-character rule', text: lead + '=-'.repeat(150), caught: false },
    { name: 'row of zeros', text: lead + '[' + '0, '.repeat(120), caught: false },
    { name: 'laughter', text: lead + 'ha'.repeat(150), caught: false },
    { name: 'five-character unit with an inner echo', text: lead + 'abcab'.repeat(12), caught: true },
    { name: 'one word again and again', text: lead + 'the '.repeat(12), caught: true },
    { name: 'short text', text: 'ab'.repeat(100), caught: false },
  ];
  for (const c of cases) assert.equal(endsRepeating(c.text), c.caught, c.name);
  // through the parser: the text so far is kept for the partial answer
  const p = openaiAdapter.createParser({});
  p.feed('', JSON.stringify(delta({ content: lead })));
  // The piece joins the stored text before the guard sees it, so the partial answer below includes
  // the repeats.
  assert.throws(() => p.feed('', JSON.stringify(delta({ content: phrase.repeat(12) }))), (e: AIError) => !e.retryable);
  assert.equal(p.finish().content, lead + phrase.repeat(12));
});

test('repetition guard gives the same verdict however the text is cut into pieces', () => {
  let seed = 3;
  // A fixed seed makes the cuts the same on every run, so a failure can be reproduced.
  const rnd = () => ((seed = (seed * 16807) % 2147483647) / 2147483647);
  // 400 characters already exceed the minimum length, so the repeats alone decide the verdict.
  const lead = 'An answer that starts normally and explains a few things first, at some length. '.repeat(5);
  const U40 = 'abcdefghijklmnopqrstuvwxyz0123456789ABCD'; // no shorter period
  const texts = [
    lead + 'retry; '.repeat(12),
    lead + 'retry; '.repeat(11),
    lead + 'I will try'.repeat(13) + 'x',
    lead + 'abcdefghij'.repeat(3),
    lead + '-='.repeat(2) + 'ok then'.repeat(12),
    // units of the longest length that still fits twelve times into the window
    lead + U40.repeat(12),
    lead + (U40 + '!').repeat(12),
    // a long rule, then a real loop right after it
    lead + '='.repeat(200) + 'stuck! '.repeat(12),
    lead + ' '.repeat(100) + '\n  ab'.repeat(12),
    // a loop that starts after the text has filled a whole block of the text builder
    lead.repeat(25) + 'again and '.repeat(12),
    lead + '[' + '0, '.repeat(120) + '1] and then '.repeat(12),
  ];
  for (const text of texts) {
    for (let round = 0; round < 20; round++) {
      // The guard carries state from piece to piece, so each round needs a fresh one. Built
      // without a text, it stores the pieces itself.
      const guard = new RepeatGuard();
      for (let i = 0; i < text.length; ) {
        const size = 1 + Math.floor(rnd() * 30);
        const verdict = guard.push(text.slice(i, i + size));
        // Moves on before the comparison, so the slice includes the piece just pushed. The loop
        // continues after a true verdict, because a later "x" must turn it false again.
        i += size;
        // after every piece the guard agrees with the plain test of the whole text so far
        assert.equal(verdict, endsRepeating(text.slice(0, i)), `${JSON.stringify(text.slice(-30))} at ${i}`);
      }
    }
  }
  // Fixed answers at the limit, 40 × 12 = 480, since agreement alone would also hold if both sides
  // were wrong.
  assert.equal(endsRepeating(lead + U40.repeat(12)), true);
  assert.equal(endsRepeating(lead + U40.repeat(11)), false);
});

test('text builder: the whole text and its tail across block boundaries', () => {
  const pieces: string[] = [];
  // Pieces have two or three characters, 23170 in all: two full blocks and part of a third. The
  // pattern recurs only after 97 × 7 = 679 pieces, so a misplaced cut is unlikely to match by
  // chance.
  for (let i = 0; i < 8000; i++) pieces.push(String(i % 97) + (i % 7 ? ' ' : '\n'));
  const whole = pieces.join('');
  const b = new TextBuilder();
  let sofar = '';
  pieces.forEach((p, i) => {
    b.add(p);
    sofar += p;
    // Besides regular samples, this checks just after a block fills, when the current block is
    // empty and the tail comes from the previous one.
    if (i % 37 === 0 || sofar.length % 8192 < 4) {
      // `tail` joins at most one full block with the current one, so `n` has to stay within 8192.
      // Early on the text is shorter than `n`, and both sides give all of it.
      for (const n of [1, 480, 5000]) assert.equal(b.tail(n), sofar.slice(-n), `tail ${n} at ${sofar.length}`);
    }
  });
  assert.equal(b.text(), whole);
  assert.equal(b.length, whole.length);
  assert.ok(whole.length > 2 * 8192, 'the text spans several blocks');
});
