/*
 * Covers the helpers of the agent core with tables of inputs and wanted results. They are plain
 * functions without shared state, so the cases stand alone and can be added or reordered. The
 * longest table feeds whole message histories to researchStateFrom, where the position of calls
 * and results decides the outcome.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { costOrEstimate, detectThinkKeyword, genId, researchStateFrom, subagentMayUse } from './run-utils.js';

test('think keywords ask for deeper reasoning', () => {
  // The null rows guard the word bounds: 'hardly', 'rethink' and 'ultrathinking' contain a keyword
  // but have a letter right before or after it. Blanks between two words may repeat, and case is
  // ignored for Cyrillic as well.
  const cases: Array<[string, 'max' | 'high' | null]> = [
    ['please think harder about it', 'high'],
    ['Think  Hard now', 'high'],
    ['think deeply', 'high'],
    ['think hardly at all', null],
    ['rethink hard', null],
    ['ultrathink this one', 'max'],
    ['ULTRATHINK', 'max'],
    ['ultrathinking', null],
    ['подумай хорошенько', 'high'],
    ['думай глубже', 'high'],
    ['подумай тщательно над этим', 'high'],
    ['думай максимально', 'max'],
    ['Подумай   максимально', 'max'],
    ['передумай максимально', null],
    ['think about it', null],
    ['', null],
  ];
  for (const [text, want] of cases) assert.equal(detectThinkKeyword(text), want, text);
});

test('ids, conservative cost and the subagent tool rule', () => {
  assert.match(genId('msg'), /^msg-[0-9a-z]+-[0-9a-f]{6}$/);
  // Both ids may fall in the same millisecond, so the three random bytes at the end have to tell
  // them apart.
  assert.notEqual(genId('run'), genId('run'));
  assert.equal(costOrEstimate(0.5, 1000), 0.5);
  // Zero is a known price, for instance of a free model, and must not be replaced by the estimate
  // of 0.01 for 1000 tokens.
  assert.equal(costOrEstimate(0, 1000), 0);
  // Without a cost the tokens are priced at 10 dollars per million: 100,000 tokens give 1. With
  // neither value the estimate is 0.
  assert.equal(costOrEstimate(null, 100_000), 1);
  assert.equal(costOrEstimate(undefined, undefined), 0);
  assert.equal(subagentMayUse({ readOnly: true }), true);
  assert.equal(subagentMayUse({ readOnly: true, noSub: true }), false);
  // The flag must be exactly true: a tool that does not say it is read-only is refused.
  assert.equal(subagentMayUse({}), false);
  assert.equal(subagentMayUse(null), false);
});

test('the last research_plan call of a history decides its approval', () => {
  const plan = (id: string, title: string) => ({ role: 'assistant', toolCalls: [{ id, name: 'research_plan', args: { title, plan: `steps of ${title}` } }] });
  // Carries no tool name, which researchStateFrom accepts as a result of the plan tool; the cases
  // with reused ids add names where the difference matters.
  const result = (id: string, content: string) => ({ role: 'tool', toolCallId: id, content });
  // In the refused case the approval of 'a' does not carry over, since each plan call replaces the
  // whole state. A call without a result after it counts as not approved, yet its plan is still
  // returned.
  const cases: Array<{ name: string; messages: object[]; want: ReturnType<typeof researchStateFrom> }> = [
    { name: 'none', messages: [{ role: 'user', content: 'hi' }], want: { approved: false, plan: null } },
    {
      name: 'approved',
      messages: [plan('a', 'T1'), result('a', 'The user approved the research plan. Go.')],
      want: { approved: true, plan: { title: 'T1', plan: 'steps of T1' } },
    },
    {
      name: 'a later refused plan wins',
      messages: [plan('a', 'T1'), result('a', 'The user approved the research plan.'), plan('b', 'T2'), result('b', 'Denied')],
      want: { approved: false, plan: { title: 'T2', plan: 'steps of T2' } },
    },
    { name: 'no result', messages: [plan('a', 'T1')], want: { approved: false, plan: { title: 'T1', plan: 'steps of T1' } } },
    {
      // providers that number calls per answer reuse ids: an earlier result of another tool is not the plan's
      name: 'a reused id answered earlier by another tool',
      messages: [
        { role: 'assistant', toolCalls: [{ id: 'call_0', name: 'read_file', args: {} }] },
        { role: 'tool', toolCallId: 'call_0', name: 'read_file', content: 'file text' },
        plan('call_0', 'T1'),
        { role: 'tool', toolCallId: 'call_0', name: 'research_plan', content: 'The user approved the research plan.' },
      ],
      want: { approved: true, plan: { title: 'T1', plan: 'steps of T1' } },
    },
    {
      name: 'a reused id: each plan call reads its own result',
      messages: [plan('call_0', 'T1'), result('call_0', 'Denied'), plan('call_0', 'T2'), result('call_0', 'The user approved the research plan.')],
      want: { approved: true, plan: { title: 'T2', plan: 'steps of T2' } },
    },
    { name: 'a result before its call', messages: [result('a', 'The user approved the research plan.'), plan('a', 'T1')], want: { approved: false, plan: { title: 'T1', plan: 'steps of T1' } } },
  ];
  for (const c of cases) assert.deepEqual(researchStateFrom(c.messages), c.want, c.name);
});
