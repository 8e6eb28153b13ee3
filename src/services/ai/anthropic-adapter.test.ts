/*
 * Checks the Anthropic wire format in both directions by hand: stored conversation records go in
 * and a request body comes out, then streamed events go in and a finished result comes out.
 * Request tests pass through `build`, which supplies minimal arguments that a test overrides, and
 * compare parts of the body. Strict deep equality means that an extra or missing key in a compared
 * part fails too. The parser test feeds serialized events in stream order, since the parser builds
 * its blocks up from one event to the next.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { anthropicAdapter, dataUrlParts, markHistoryCache, PLACEHOLDER_TEXT } from './anthropic-adapter.js';
import type { MessageRecord } from '../conversation.js';
import type { BuildArgs } from './types.js';

/**
 * The role doubles as the id, and `extra` is spread last so a test can override any field, even
 * the id.
 */
const m = (role: string, extra: Partial<MessageRecord> = {}): MessageRecord => ({ id: role, role, timestamp: 0, ...extra });
const build = (messages: MessageRecord[], over: Partial<BuildArgs> = {}) =>
  anthropicAdapter.build({ provider: 'anthropic', model: 'claude-x', messages, systemPrompt: '', tools: [], thinkingBudget: 0, rz: null, ...over }) as Record<string, any>;

test('dataUrlParts', () => {
  // The second case fails on the line break inside the payload, the fourth on the missing
  // `;base64`, and the number on the type check before the pattern runs.
  const cases: [unknown, unknown][] = [
    ['data:image/png;base64,AAAA', { media_type: 'image/png', data: 'AAAA' }],
    ['data:image/png;base64,AA\nAA', null],
    ['https://example.test/a.png', null],
    ['data:image/png,AAAA', null],
    [42, null],
  ];
  for (const [url, want] of cases) assert.deepEqual(dataUrlParts(url), want, String(url));
});

test('roles alternate: tool results and a following user message merge, results first', () => {
  // Six records become four messages: the two tool records and the user record after them all have
  // the wire role `user`, so they share one message.
  const body = build([
    m('user', { content: 'go' }),
    m('assistant', { content: '', toolCalls: [{ id: 'a', name: 't', args: {} }, { id: 'b', name: 't' } as never] }),
    m('tool', { toolCallId: 'a', content: 'one' }),
    m('tool', { toolCallId: 'b', content: '', isError: true }),
    m('user', { content: 'next', images: ['data:image/png;base64,QQ=='] }),
    m('assistant', { content: '' }),
  ]);
  // Call `b` has no args but still gets an empty object as input. The only cache mark sits on the
  // last block of the last message.
  assert.deepEqual(body.messages, [
    { role: 'user', content: [{ type: 'text', text: 'go' }] },
    { role: 'assistant', content: [{ type: 'tool_use', id: 'a', name: 't', input: {} }, { type: 'tool_use', id: 'b', name: 't', input: {} }] },
    {
      role: 'user',
      content: [
        { type: 'tool_result', tool_use_id: 'a', content: 'one', is_error: false },
        { type: 'tool_result', tool_use_id: 'b', content: PLACEHOLDER_TEXT, is_error: true },
        { type: 'image', source: { type: 'base64', media_type: 'image/png', data: 'QQ==' } },
        { type: 'text', text: 'next' },
      ],
    },
    { role: 'assistant', content: [{ type: 'text', text: PLACEHOLDER_TEXT, cache_control: { type: 'ephemeral' } }] },
  ]);
});

test('thinking: stored blocks only when this request thinks; budget below 1,024 sends no setting', () => {
  const history = [
    m('user', { content: 'q' }),
    m('assistant', { content: 'a', thinkingBlocks: [{ type: 'thinking', thinking: 't', signature: 's' }] }),
    m('user', { content: 'q2' }),
  ];
  // 16384 for thinking plus 4096 for the answer gives 20480, which outgrows the requested 8192.
  const on = build(history, { thinkingBudget: 16384, maxTokens: 8192 });
  assert.deepEqual(on.messages[1].content[0], { type: 'thinking', thinking: 't', signature: 's' });
  assert.deepEqual(on.thinking, { type: 'enabled', budget_tokens: 16384 });
  assert.equal(on.max_tokens, 20480);
  const off = build(history);
  assert.deepEqual(off.messages[1].content, [{ type: 'text', text: 'a' }]);
  assert.equal(off.thinking, undefined);
  assert.equal(off.max_tokens, 8192);
  // A budget of 1000 falls between two limits: above 0, so stored blocks are sent, but below 1024,
  // so no thinking setting is.
  const small = build(history, { thinkingBudget: 1000 });
  assert.equal(small.thinking, undefined);
  assert.deepEqual(small.messages[1].content, [{ type: 'thinking', thinking: 't', signature: 's' }, { type: 'text', text: 'a' }]);
  // the stored record is never marked or changed
  assert.deepEqual(history[1].thinkingBlocks, [{ type: 'thinking', thinking: 't', signature: 's' }]);
});

test('the cache mark of the newest message skips thinking blocks', () => {
  // The search runs from the end, so it passes the redacted block and the thinking block before it
  // marks the text at position 0.
  const msgs = [{ role: 'assistant' as const, content: [{ type: 'text', text: 'x' }, { type: 'thinking', thinking: 't' }, { type: 'redacted_thinking', data: 'd' }] as Record<string, unknown>[] }];
  markHistoryCache(msgs);
  assert.deepEqual(msgs[0].content[0].cache_control, { type: 'ephemeral' });
  assert.equal(msgs[0].content[1].cache_control, undefined);
  // An empty history must simply return; a throw here would fail the test.
  markHistoryCache([]);
});

const ev = (o: Record<string, unknown>) => JSON.stringify(o);

test('parser: open blocks that never close are dropped; usage from start, replaced by non-zero deltas', () => {
  const p = anthropicAdapter.createParser({});
  p.feed('message_start', ev({ type: 'message_start', message: { usage: { input_tokens: 5, output_tokens: 3, cache_read_input_tokens: 10 } } }));
  p.feed('content_block_start', ev({ type: 'content_block_start', index: 0, content_block: { type: 'tool_use', id: 't1', name: 'edit' } }));
  // The JSON stays cut off after the colon, so the call is kept with empty args and a parse error
  // instead of being lost.
  p.feed('content_block_delta', ev({ type: 'content_block_delta', index: 0, delta: { type: 'input_json_delta', partial_json: '{"a":' } }));
  p.feed('content_block_stop', ev({ type: 'content_block_stop', index: 0 }));
  // Blocks 1 and 2 get no stop event. The second tool call therefore vanishes, while the text of
  // the thinking block still reaches `reasoning`, which is filled on each delta.
  p.feed('content_block_start', ev({ type: 'content_block_start', index: 1, content_block: { type: 'tool_use', id: 't2', name: 'never' } }));
  p.feed('content_block_start', ev({ type: 'content_block_start', index: 2, content_block: { type: 'thinking' } }));
  p.feed('content_block_delta', ev({ type: 'content_block_delta', index: 2, delta: { type: 'thinking_delta', thinking: 'hm' } }));
  p.feed('message_delta', ev({ type: 'message_delta', delta: { stop_reason: 'max_tokens' }, usage: { output_tokens: 0 } }));
  p.feed('ping', 'not json');
  const r = p.finish();
  assert.equal(r.toolCalls.length, 1);
  assert.deepEqual(r.toolCalls[0].args, {});
  assert.match(r.toolCalls[0].argsError ?? '', /JSON/);
  assert.deepEqual(r.thinkingBlocks, []);
  assert.equal(r.reasoning, 'hm');
  // The prompt count is 5 fresh plus 10 cached tokens. The completion stays at 3 because the later
  // count of 0 does not replace it.
  assert.deepEqual(r.usage, { prompt: 15, completion: 3, cacheRead: 10, cacheWrite: 0 });
  assert.equal(r.stopReason, 'max_tokens');
  assert.equal(r.providerCost, null);
});
