/*
 * Checks the Gemini wire format with no network: schema reduction, request bodies built from
 * stored records, and a parser fed with hand-written chunks. `build` supplies minimal arguments
 * that each test overrides, and strict comparison also catches keys that should have been removed.
 * Each parser case creates its own parser, because text, calls and usage collect in it from chunk
 * to chunk.
 */
import { AIError } from '../ai-errors.js';
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { geminiAdapter, geminiSchema } from './gemini-adapter.js';
import type { MessageRecord } from '../conversation.js';
import type { BuildArgs } from './types.js';

/**
 * The role serves as the id too; fields in `extra` win because they are spread last.
 */
const m = (role: string, extra: Partial<MessageRecord> = {}): MessageRecord => ({ id: role, role, timestamp: 0, ...extra });
/**
 * The cast to `any` lets tests reach into nested parts of the body without a type for each.
 */
const build = (messages: MessageRecord[], over: Partial<BuildArgs> = {}) =>
  geminiAdapter.build({ provider: 'gemini', model: 'gemini-x', messages, systemPrompt: '', tools: [], thinkingBudget: 0, rz: null, ...over }) as Record<string, any>;

test('geminiSchema drops rejected keywords at every level, keeps property names, upper-cases types', () => {
  // Uses `examples`, `default` and `$ref` both as schema keywords and as property names. Only the
  // keywords may go: inside `list.items`, the property `$ref` stays while the `$ref` beside
  // `properties` is dropped.
  const input = {
    $schema: 'x',
    type: 'object',
    additionalProperties: false,
    properties: {
      examples: { type: 'string', examples: ['a'] },
      default: { type: ['string', 'null'], default: 'x' },
      list: { type: 'array', items: { type: 'object', properties: { $ref: { type: 'integer' } }, $ref: '#/x' } },
    },
    examples: [{}],
  };
  // Taken before the call, so that a change made in place to any nested level would show up in the
  // later comparison.
  const copy = structuredClone(input);
  assert.deepEqual(geminiSchema(input), {
    type: 'OBJECT',
    properties: {
      examples: { type: 'STRING' },
      default: { type: 'STRING,NULL' },
      list: { type: 'ARRAY', items: { type: 'OBJECT', properties: { $ref: { type: 'INTEGER' } } } },
    },
  });
  assert.deepEqual(input, copy, 'input unchanged');
  // Values that are not objects pass through, which the recursion relies on for leaves such as
  // strings and numbers.
  assert.equal(geminiSchema('x'), 'x');
  assert.equal(geminiSchema(null), null);
});

test('contents: empty assistant turn, tool names from earlier calls, errors as error responses', () => {
  // The two assistant records merge into one model turn. The placeholder of the first stays,
  // because it is added before merging.
  const body = build([
    m('user', { content: '' }),
    m('assistant', { content: '' }),
    m('assistant', { content: '', toolCalls: [{ id: 'c1', name: 'grep', args: { q: 'x' } }] }),
    m('tool', { toolCallId: 'c1', content: 'no match', isError: true }),
    m('tool', { toolCallId: 'unknown', content: 'orphan' }),
    m('notice', { content: 'skipped' }),
  ]);
  // `c1` finds its name through the earlier call. The id `unknown` matches no call and falls back
  // to `tool`, and the `notice` record leaves no trace.
  assert.deepEqual(body.contents, [
    { role: 'user', parts: [{ text: '(empty)' }] },
    { role: 'model', parts: [{ text: '(empty)' }, { functionCall: { name: 'grep', args: { q: 'x' } } }] },
    {
      role: 'user',
      parts: [
        { functionResponse: { name: 'grep', response: { error: 'no match' } } },
        { functionResponse: { name: 'tool', response: { content: 'orphan' } } },
      ],
    },
  ]);
  assert.equal(body.systemInstruction, undefined);
  assert.equal(body.tools, undefined);
});

test('thinking settings from the resolved record', () => {
  // A budget of 0 is sent explicitly, unlike null, which sends no setting. Settings of another
  // kind are ignored.
  const cases: [BuildArgs['rz'], unknown][] = [
    [null, undefined],
    [{ kind: 'gemini', budget: 0 }, { thinkingBudget: 0 }],
    [{ kind: 'gemini', budget: 500 }, { thinkingBudget: 500, includeThoughts: true }],
    [{ kind: 'openai', effort: 'high' }, undefined],
  ];
  for (const [rz, want] of cases) assert.deepEqual(build([m('user', { content: 'x' })], { rz }).generationConfig.thinkingConfig, want, JSON.stringify(rz));
});

test('parser: several calls in one chunk get distinct ids; usage replaced by the later record', () => {
  const p = geminiAdapter.createParser({});
  // The first call has no args and the second has an array; both must end up as an empty object,
  // without a parse error.
  p.feed('', JSON.stringify({ candidates: [{ content: { parts: [{ functionCall: { name: 'a' } }, { functionCall: { name: 'b', args: [1] } }] } }], usageMetadata: { promptTokenCount: 1 } }));
  // The empty text part adds nothing. The prompt count goes from 1 to 9, not to 10, because the
  // later record replaces the earlier one.
  p.feed('', JSON.stringify({ candidates: [{ content: { parts: [{ text: '' }] }, finishReason: 'MAX_TOKENS' }], usageMetadata: { promptTokenCount: 9, candidatesTokenCount: 2 } }));
  const r = p.finish();
  assert.deepEqual(r.toolCalls.map((c) => [c.name, c.args]), [['a', {}], ['b', {}]]);
  assert.notEqual(r.toolCalls[0].id, r.toolCalls[1].id);
  assert.equal(r.toolCalls[0].argsError, undefined);
  assert.deepEqual(r.usage, { prompt: 9, completion: 2, cacheRead: 0, cacheWrite: 0 });
  assert.equal(r.stopReason, 'MAX_TOKENS');
  assert.equal(p.hasOutput(), true);
});

test('parser: a refused prompt (feedback, no candidates) is an error, not an empty answer', () => {
  const p = geminiAdapter.createParser({});
  // The error must name the block reason and must not be retryable, since the same prompt would be
  // sent again.
  assert.throws(
    () => p.feed('', JSON.stringify({ promptFeedback: { blockReason: 'SAFETY' }, usageMetadata: { promptTokenCount: 5 } })),
    (e: AIError) => e instanceof AIError && !e.retryable && /refused the prompt \(SAFETY\)/.test(e.message),
  );
  // feedback beside a candidate is only information
  const q = geminiAdapter.createParser({});
  q.feed('', JSON.stringify({ promptFeedback: { safetyRatings: [] }, candidates: [{ content: { parts: [{ text: 'ok' }] }, finishReason: 'STOP' }] }));
  assert.equal(q.finish().content, 'ok');
});

test('a tool that takes nothing is declared without parameters, which the API refuses empty', () => {
  // Covers three ways to take nothing: empty properties, no schema at all, and an object whose
  // only other keyword is dropped. The last tool shows that real parameters are kept.
  const body = build([m('user', { content: 'x' })], {
    tools: [
      { name: 'screenshot', description: 'Shot', parameters: { type: 'object', properties: {} } },
      { name: 'ping', description: 'Ping' },
      { name: 'clear', description: 'Clear', parameters: { type: 'object', additionalProperties: false } },
      { name: 'read', description: 'Read', parameters: { type: 'object', properties: { p: { type: 'string' } } } },
    ],
  });
  // Strict comparison would also fail on a `parameters` key set to undefined, so the key must be
  // absent.
  assert.deepEqual(body.tools[0].functionDeclarations, [
    { name: 'screenshot', description: 'Shot' },
    { name: 'ping', description: 'Ping' },
    { name: 'clear', description: 'Clear' },
    { name: 'read', description: 'Read', parameters: { type: 'OBJECT', properties: { p: { type: 'STRING' } } } },
  ]);
});
