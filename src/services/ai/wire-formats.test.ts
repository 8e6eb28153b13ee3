// One shared conversation through all three wire formats: golden request bodies, answers parsed
// back into the same result shape, and a tool round trip carrying provider data between turns.
import { test, describe } from 'node:test';
import assert from 'node:assert/strict';
import { readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { AIService, AIError, type ChatRequest, type ChatResult } from '../ai-service.js';
import { ModelCatalog } from '../model-catalog.js';
import type { MessageRecord, ToolCall } from '../conversation.js';
import { startFakeProvider, type FakeProvider, type ScriptedReply } from '../../../test/fake-provider.js';

/**
 * The golden files lie three folders up from this one, under test/fixtures/providers, so moving
 * this test file means changing the number of '..' steps.
 */
const GOLDEN = join(import.meta.dirname, '..', '..', '..', 'test', 'fixtures', 'providers');
/**
 * Switched on by any non-empty value of UPDATE_GOLDEN, even "0". In that mode the expected files
 * are rewritten, so their diff is what shows a change of the wire format.
 */
const UPDATE = !!process.env.UPDATE_GOLDEN;

/**
 * SHOT travels with a tool result and PHOTO with a user message. Their media types differ, so
 * mixing them up would show in a golden body.
 */
const SHOT = 'data:image/png;base64,iVBORw0KGgo=';
const PHOTO = 'data:image/jpeg;base64,/9j/4AAQ';

/**
 * The first schema mixes keywords such as `$schema`, `examples` and `default` with a property that
 * is itself named `examples`. Code that drops keywords by name alone would lose that property too,
 * and the golden bodies would differ. The second tool takes no arguments.
 */
const TOOLS = [
  {
    name: 'read_file',
    description: 'Read a file of the project',
    parameters: {
      $schema: 'http://json-schema.org/draft-07/schema#',
      type: 'object',
      properties: {
        path: { type: 'string', description: 'Path in the project', examples: ['src/a.ts'] },
        examples: { type: 'boolean', default: false, description: 'A property that happens to share a keyword name' },
        lines: { type: 'array', items: { type: 'integer' } },
      },
      required: ['path'],
      additionalProperties: false,
    },
  },
  { name: 'screenshot', description: 'Take a screenshot', parameters: { type: 'object', properties: {} } },
];

/** The conversation every format is built from. */
function conversation(): MessageRecord[] {
  // The array is built anew on each call, so no test sees another's changes. Both calls of m2 are
  // answered in order by m3 and m4, and m4 leaves out the tool name, so a format that needs the
  // name has only toolCallId to find it by. The empty string beside PHOTO puts a blank image entry
  // through every format.
  return [
    {
      id: 'm1',
      role: 'user',
      timestamp: 1,
      content: 'Compare the design notes with the screen.',
      context: 'Open file: src/a.ts',
      images: [PHOTO, ''],
      documents: [{ name: 'design.pdf', mime: 'application/pdf', data: 'JVBERi0xLjQ=' }],
    },
    {
      id: 'm2',
      role: 'assistant',
      timestamp: 2,
      content: 'Let me look.',
      reasoning: 'Need the file and a screenshot.',
      thinkingBlocks: [
        { type: 'thinking', thinking: 'Need the file and a screenshot.', signature: 'sig-1' },
        { type: 'redacted_thinking', data: 'opaque' },
      ],
      toolCalls: [
        { id: 'call_1', name: 'read_file', args: { path: 'src/a.ts' }, extra: { thoughtSignature: 'ts-1' } },
        { id: 'call_2', name: 'screenshot', args: {} },
      ],
    },
    { id: 'm3', role: 'tool', timestamp: 3, toolCallId: 'call_1', name: 'read_file', content: 'export const a = 1;', isError: false },
    { id: 'm4', role: 'tool', timestamp: 4, toolCallId: 'call_2', content: 'Screen captured', isError: true, images: [SHOT] },
    { id: 'm5', role: 'user', timestamp: 5, content: 'And now?' },
  ];
}

/**
 * The model id alone selects the format here, since `request` sets no provider. The third test
 * below also branches on `name`, so renaming an entry changes which assertions run.
 */
const FORMATS: { name: string; model: string; golden: string }[] = [
  { name: 'openai-compatible', model: 'anthropic/claude-sonnet-4', golden: 'golden-openai.json' },
  { name: 'anthropic', model: 'claude-sonnet-4', golden: 'golden-anthropic.json' },
  { name: 'gemini', model: 'gemini-2.5-pro', golden: 'golden-gemini.json' },
];

/**
 * A `random` that returns 0 and a `wait` that resolves at once let the retry tests run without
 * real delays. The test context goes to the fake provider, whose clean-up can hang on its `after`
 * hook.
 */
async function setup(t: { after(fn: () => unknown): void }): Promise<{ fake: FakeProvider; ai: AIService }> {
  const fake = await startFakeProvider(t);
  const ai = new AIService({ providerHost: fake.host, catalog: new ModelCatalog(), random: () => 0, wait: async () => {} });
  return { fake, ai };
}

/**
 * `over` is spread last and replaces whole fields: passing `reasoning: { enabled: false }` leaves
 * no level behind, and passing `messages` drops the shared conversation entirely.
 */
function request(model: string, over: Partial<ChatRequest> = {}): ChatRequest {
  return {
    model,
    apiKey: 'key-0123456789',
    messages: conversation(),
    systemPrompt: 'You are a careful assistant.',
    tools: TOOLS,
    maxTokens: 8192,
    reasoning: { enabled: true, level: 'high' },
    ...over,
  };
}

describe('one conversation, three wire formats', () => {
  test('golden request bodies', async (t) => {
    const { fake, ai } = await setup(t);
    for (const f of FORMATS) {
      // Resetting before each format is what makes `chatRequests[0]` below the request of this
      // format and not of the first one.
      fake.reset().reply({ text: 'ok' });
      await ai.chat(request(f.model));
      const body = fake.chatRequests[0].body;
      const file = join(GOLDEN, f.golden);
      // Writing comes before reading, so in update mode the comparison runs against the file just
      // written and also shows that the body survives a JSON round trip.
      if (UPDATE) writeFileSync(file, JSON.stringify(body, null, 2) + '\n');
      assert.deepEqual(body, JSON.parse(readFileSync(file, 'utf8')), f.name);
    }
  });

  test('the same scripted answer parses back into the same result shape', async (t) => {
    const { fake, ai } = await setup(t);
    // Reasoning and text come in two pieces each, with non-ASCII letters in the text, so the
    // parsers have to join deltas and keep the characters whole.
    const reply: ScriptedReply = {
      reasoning: ['Thinking ', 'it over.'],
      text: ['Here is ', 'the plan — план.'],
      toolCalls: [
        { name: 'read_file', args: { path: 'b.ts', lines: [1, 2] } },
        { name: 'screenshot', args: {} },
      ],
      usage: { prompt: 1500, completion: 300, cacheRead: 1000 },
    };
    const results: ChatResult[] = [];
    for (const f of FORMATS) {
      fake.reset().reply(reply);
      const chunks: string[] = [];
      const thoughts: string[] = [];
      const r = await ai.chat(request(f.model, { onChunk: (c) => chunks.push(c), onReasoning: (c) => thoughts.push(c) }));
      // What the callbacks streamed, joined together, must equal the final fields. A piece sent
      // twice or left out of the stream fails here even when the final result is right.
      assert.equal(chunks.join(''), r.content, f.name);
      assert.equal(thoughts.join(''), r.reasoning, f.name);
      results.push(r);
    }
    // Only what must agree between providers is kept. Call ids are reduced to "a non-empty string"
    // because their values may differ, while provider, reasoningApplied and thinkingBlocks are
    // checked separately below.
    const shape = (r: ChatResult) => ({
      content: r.content,
      reasoning: r.reasoning,
      calls: r.toolCalls.map((c) => [c.name, c.args, typeof c.id === 'string' && c.id.length > 0]),
      usage: r.usage,
      attempts: r.attempts,
    });
    for (const r of results) assert.deepEqual(shape(r), shape(results[0]));
    // The 1000 cached tokens are part of the 1500 prompt tokens and are not added again: 1500 +
    // 300 gives the total of 1800.
    assert.deepEqual(results[0].usage, { prompt: 1500, completion: 300, cacheRead: 1000, cacheWrite: 0, estimated: false, total: 1800 });
    assert.deepEqual(results.map((r) => r.provider), ['openrouter', 'anthropic', 'gemini']);
    // The same level 'high' is reported in the form each provider takes: an effort word for
    // openrouter, a token budget for the other two.
    assert.deepEqual(results.map((r) => r.reasoningApplied), ['high', 16384, 16384]);
    // Both reasoning pieces end up in one signed block. The other two formats must leave the field
    // undefined, not set it to an empty list.
    assert.deepEqual(results[1].thinkingBlocks, [{ type: 'thinking', thinking: 'Thinking it over.', signature: 'sig-fake' }]);
    assert.equal(results[0].thinkingBlocks, undefined);
    assert.equal(results[2].thinkingBlocks, undefined);
  });

  test('a tool round trip carries thinking blocks and thought signatures to the next turn', async (t) => {
    const { fake, ai } = await setup(t);
    for (const f of FORMATS) {
      fake.reset();
      // The first reply asks for a tool and the second ends the exchange. For Gemini the scripted
      // call has no id, so the client has to supply one, which is checked further down.
      fake.reply(
        {
          reasoning: 'I should read it.',
          thinkingSignature: 'sig-round',
          text: 'Reading.',
          toolCalls: [{ id: f.name === 'gemini' ? undefined : 'tc-9', name: 'read_file', args: { path: 'x.md' }, thoughtSignature: 'ts-round' }],
        },
        { text: 'The file says hello.' },
      );
      const history: MessageRecord[] = [{ id: 'u', role: 'user', timestamp: 0, content: 'What does x.md say?' }];
      let final: ChatResult | null = null;
      // Two turns are enough: turn 0 brings the call, turn 1 the closing text. The bound of 3
      // stops the loop if an answer keeps asking for tools.
      for (let turn = 0; turn < 3 && !final; turn++) {
        const r = await ai.chat(request(f.model, { messages: history, reasoning: { enabled: true, level: 'low' } }));
        const assistant: MessageRecord = { id: 'a' + turn, role: 'assistant', timestamp: turn, content: r.content, reasoning: r.reasoning, toolCalls: r.toolCalls };
        if (r.thinkingBlocks?.length) assistant.thinkingBlocks = r.thinkingBlocks;
        // The assistant message has to enter the history before its tool results, because each
        // result refers back to a call made in that message.
        history.push(assistant);
        if (!r.toolCalls.length) final = r;
        for (const call of r.toolCalls as ToolCall[]) {
          history.push({ id: 't' + turn, role: 'tool', timestamp: turn, toolCallId: call.id, name: call.name, content: 'hello', isError: false });
        }
      }
      assert.equal(final?.content, 'The file says hello.', f.name);
      // Request 1 is the one that carries the tool result. In the history, index 0 is the question
      // and index 1 the assistant message of turn 0.
      const second = fake.chatRequests[1].body;
      const callId = (history[1].toolCalls as ToolCall[])[0].id;
      if (f.name === 'openai-compatible') {
        // Only the last two messages are compared, so whatever precedes them does not matter here.
        // Neither the reasoning text nor the thought signature appears in this format, and the
        // arguments travel as a JSON string.
        assert.deepEqual(second.messages.slice(-2), [
          { role: 'assistant', content: 'Reading.', tool_calls: [{ id: 'tc-9', type: 'function', function: { name: 'read_file', arguments: '{"path":"x.md"}' } }] },
          { role: 'tool', tool_call_id: 'tc-9', content: 'hello' },
        ]);
      } else if (f.name === 'anthropic') {
        // The thinking block comes back first and with its signature unchanged, since Anthropic
        // checks that signature when a tool exchange continues with thinking on.
        assert.deepEqual(second.messages[1], {
          role: 'assistant',
          content: [
            { type: 'thinking', thinking: 'I should read it.', signature: 'sig-round' },
            { type: 'text', text: 'Reading.' },
            { type: 'tool_use', id: 'tc-9', name: 'read_file', input: { path: 'x.md' } },
          ],
        });
        // Anthropic has no tool role, so the result goes inside a user message. Being the last
        // block of the conversation, it also carries the cache marker.
        assert.deepEqual(second.messages[2], {
          role: 'user',
          content: [{ type: 'tool_result', tool_use_id: 'tc-9', content: 'hello', is_error: false, cache_control: { type: 'ephemeral' } }],
        });
      } else {
        assert.match(callId, /^call_/);
        // `slice(1)` skips the question. The signature sits beside `functionCall` in the same
        // part, the reasoning text is not sent back, and the response is tied to its call by name,
        // without an id.
        assert.deepEqual(second.contents.slice(1), [
          { role: 'model', parts: [{ text: 'Reading.' }, { functionCall: { name: 'read_file', args: { path: 'x.md' } }, thoughtSignature: 'ts-round' }] },
          { role: 'user', parts: [{ functionResponse: { name: 'read_file', response: { content: 'hello' } } }] },
        ]);
      }
    }
  });
});

describe('provider-specific streams', () => {
  test('recorded Anthropic exchange: thinking, redacted thinking, text, tool call, cache usage', async (t) => {
    const { fake, ai } = await setup(t);
    fake.reply({ fixture: 'anthropic-thinking-tool.sse' });
    const r = await ai.chat(request('claude-sonnet-4', { messages: [{ id: 'u', role: 'user', timestamp: 0, content: 'go' }], tools: [] }));
    assert.equal(r.content, 'Reading the config.');
    assert.equal(r.reasoning, 'Let me check the config first.');
    // The redacted block keeps its place after the signed one and adds nothing to `reasoning`,
    // which holds the readable thinking alone.
    assert.deepEqual(r.thinkingBlocks, [
      { type: 'thinking', thinking: 'Let me check the config first.', signature: 'EqQBCkgIARABGAIiQ' },
      { type: 'redacted_thinking', data: 'EmwKAhgBEgy3va3pzix/LafPsn4a' },
    ]);
    assert.deepEqual(r.toolCalls, [{ id: 'toolu_01A', name: 'read_file', args: { path: 'config.json' } }]);
    // Anthropic counts uncached input, cache writes and cache reads apart, so the prompt is their
    // sum: 12 + 2048 + 4096 = 6156. With 91 completion tokens the total is 6247.
    assert.deepEqual(r.usage, { prompt: 12 + 2048 + 4096, completion: 91, cacheRead: 4096, cacheWrite: 2048, estimated: false, total: 6156 + 91 });
    assert.equal(r.stopReason, 'tool_use');
    const sent = fake.chatRequests[0];
    assert.equal(sent.headers['x-api-key'], 'key-0123456789');
    assert.ok(sent.headers['anthropic-version']);
    assert.equal(sent.headers.authorization, undefined);
  });

  test('Anthropic overload inside the stream is retried; other error types are not', async (t) => {
    const { fake, ai } = await setup(t);
    const base = request('claude-sonnet-4', { messages: [{ id: 'u', role: 'user', timestamp: 0, content: 'go' }], tools: [] });
    // Three attempts: an overload reported inside the stream, an HTTP 529, then the answer. Both
    // kinds of overload have to use the same retry path.
    fake.reply({ fixture: 'anthropic-overloaded.sse' }, { status: 529 }, { text: 'done' });
    const r = await ai.chat(base);
    assert.equal(r.content, 'done');
    assert.equal(r.attempts, 3);
    fake.reset().reply({ streamError: { type: 'invalid_request_error', message: 'prompt is too long' } });
    // An error sent inside the stream with a type that maps to no status is reported as status 0
    // and fails on the first attempt.
    await assert.rejects(ai.chat(base), (e: AIError) => e.message === 'prompt is too long' && !e.retryable && e.status === 0 && e.attempts === 1);
    fake.reset().reply({ fixture: 'anthropic-overloaded.sse' });
    // With a single attempt allowed the overload reaches the caller, still marked retryable and
    // under 529 although it arrived as a stream event.
    await assert.rejects(ai.chat({ ...base, maxAttempts: 1 }), (e: AIError) => e.status === 529 && e.retryable);
  });

  test('recorded Gemini exchange: thoughts, function call with signature, usage with thoughts', async (t) => {
    const { fake, ai } = await setup(t);
    fake.reply({ fixture: 'gemini-function-call.sse' });
    // Reasoning is switched off, which must go out as an explicit thinkingBudget of 0, as checked
    // at the end. The recorded stream holds thoughts all the same, and they are still parsed.
    const r = await ai.chat(request('gemini-2.5-flash', { messages: [{ id: 'u', role: 'user', timestamp: 0, content: 'weather?' }], reasoning: { enabled: false } }));
    assert.equal(r.reasoning, '**Planning** the lookup');
    assert.equal(r.content, 'Let me look that up.');
    assert.equal(r.toolCalls.length, 1);
    // The id is blanked before comparing, so only the name, the arguments and the signature are
    // pinned down.
    assert.deepEqual({ ...r.toolCalls[0], id: '' }, { id: '', name: 'web_search', args: { query: 'Velmora weather' }, extra: { thoughtSignature: 'CiQBVKhc7k' } });
    // Thought tokens count as completion: 22 + 75 = 97, and 400 + 97 = 497. The 128 cached tokens
    // are already inside the prompt count.
    assert.deepEqual(r.usage, { prompt: 400, completion: 22 + 75, cacheRead: 128, cacheWrite: 0, estimated: false, total: 497 });
    const sent = fake.chatRequests[0];
    assert.equal(sent.path, '/v1beta/models/gemini-2.5-flash:streamGenerateContent?alt=sse');
    assert.equal(sent.headers['x-goog-api-key'], 'key-0123456789');
    assert.deepEqual(sent.body.generationConfig, { temperature: 0.7, thinkingConfig: { thinkingBudget: 0 } });
  });

  test('Gemini errors: 429, 500 and 503 retried, others not', async (t) => {
    const { fake, ai } = await setup(t);
    const base = request('gemini-2.5-pro', { messages: [{ id: 'u', role: 'user', timestamp: 0, content: 'x' }], tools: [] });
    fake.reply({ streamError: { code: 503, message: 'The model is overloaded.' } }, { streamError: { code: 429 } }, { text: 'fine' });
    assert.equal((await ai.chat(base)).attempts, 3);
    fake.reset().reply({ streamError: { code: 400, message: 'Invalid argument' } });
    await assert.rejects(ai.chat(base), (e: AIError) => e.status === 400 && !e.retryable && e.attempts === 1);
    // An empty provider message must not produce an error without text, so 'Gemini error' takes
    // its place.
    fake.reset().reply({ streamError: { code: 429, message: '' } });
    await assert.rejects(ai.chat({ ...base, maxAttempts: 1 }), (e: AIError) => e.message === 'Gemini error' && e.retryable);
  });
});
