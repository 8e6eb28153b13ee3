// The agent-to-agent tools over a recording stand-in of the autonomous service.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { agentCommTools, createAgentCommTools, EMPTY_REPLY, NEVER_RAN, NO_PEERS, useAgentCommPeer, type AgentCommPeer } from './agent-comm-tools.js';
import type { ToolContext } from './tools.js';

/**
 * Builds the three tools over a recording service. The comma expressions push the arguments first
 * and then give the canned answer. A method passed in `over` replaces the recording one, so `sent`
 * or `posts` then stays empty unless the replacement fills it.
 */
function peer(over: Partial<AgentCommPeer> = {}) {
  const sent: Array<Record<string, unknown>> = [];
  const posts: Array<Record<string, unknown>> = [];
  const p: AgentCommPeer = {
    status: () => ({ defaultModel: '', agents: [], groups: [] }),
    sendAgentMessage: async (a) => (sent.push(a), { ok: true, toId: 'b1', toName: 'Bee', reply: 'pong' }),
    postToGroup: async (a) => (posts.push(a), { ok: true, groupName: 'Hive', message: { id: 'post_1' } }),
    ...over,
  };
  // Relies on the order in which `createAgentCommTools` returns its tools: list, send, post.
  const [list, send, post] = createAgentCommTools(p);
  return { list: list!, send: send!, post: post!, sent, posts };
}

/**
 * Holds just the context fields that the tools read, hence the cast. `over` is spread last, so an
 * explicit `mode: undefined` really removes the mode.
 */
const ctx = (over: Record<string, unknown> = {}) =>
  ({ agentPersona: null, project: { name: 'Site' }, mode: 'confirm', signal: new AbortController().signal, ...over }) as unknown as ToolContext;

// Sending is plan-safe but not read-only: its `readOnly` flag is left undefined, and a caller that
// tells the tools apart by it sees just the listing as read-only.
test('the three tools: names, flags, summaries', () => {
  const t = peer();
  assert.deepEqual([t.list.name, t.send.name, t.post.name], ['list_peer_agents', 'message_agent', 'message_group']);
  assert.deepEqual([t.list.readOnly, t.list.planSafe, t.send.readOnly, t.send.planSafe, t.post.planSafe], [true, true, undefined, true, true]);
  assert.equal(new Set([t.list.category, t.send.category, t.post.category]).size, 1);
  assert.deepEqual(t.send.parameters.required, ['agent', 'message']);
  assert.deepEqual(t.post.parameters.required, ['group_id', 'message']);
  assert.equal(t.post.parameters.properties.group_id!.description, 'Group ID or group name');
  // Summaries are made from raw arguments, so they must cope with padded names and with no
  // arguments at all.
  const summaries: Array<[string, string]> = [
    [t.list.summary!({}), 'list peer agents & groups'],
    [t.send.summary!({ agent: ' Bee ' }), '→ Bee'],
    [t.send.summary!({}), '→ agent'],
  ];
  for (const [got, want] of summaries) assert.equal(got, want);
  assert.match(t.post.summary!({ group_id: 'Hive' }), /Hive$/);
  assert.match(t.post.summary!({}), /group$/);
});

// The first agent has empty fields and the second has its own values, which shows both sides of
// every default: the avatar, the service's default model and the "never ran" status.
test('listing peers', async () => {
  const empty = peer();
  assert.deepEqual(await empty.list.execute({}, ctx()), { content: NO_PEERS });

  const t = peer({
    status: () => ({
      defaultModel: 'def/m',
      agents: [
        { id: 'a1', name: 'Ant', role: '', avatar: '', model: '', workspace: '', running: 1, lastStatus: '' },
        { id: 'a2', name: 'Bee', role: 'flies', avatar: 'nova-bee', model: 'own/m', workspace: '/w', running: false, lastStatus: 'ok', prompt: 'secret plan' },
      ],
      groups: [{ id: 'g1', name: 'Hive', running: true }],
    }),
  });
  const res = await t.list.execute({}, ctx());
  const parsed = JSON.parse(res.content!);
  // The strict comparison also proves that the `prompt` of the second agent does not get out. The
  // number 1 in `running` has to arrive as a real boolean.
  assert.deepEqual(parsed.agents, [
    { id: 'a1', name: 'Ant', role: '', avatar: 'cyber-bot', model: 'def/m', workspace: '', running: true, lastStatus: NEVER_RAN },
    { id: 'a2', name: 'Bee', role: 'flies', avatar: 'nova-bee', model: 'own/m', workspace: '/w', running: false, lastStatus: 'ok' },
  ]);
  // The group comes in with three fields and leaves with six, so the reader of the JSON finds the
  // same keys on every group.
  assert.deepEqual(parsed.groups, [{ id: 'g1', name: 'Hive', description: '', agentIds: [], coordinatorId: '', running: true }]);
  assert.ok(res.content!.startsWith('{\n  "agents"'), 'indented by two spaces');
  // Without a default model the field falls back to an empty string, not to undefined, which JSON
  // would drop.
  const none = peer({ status: () => ({ agents: [{ id: 'x', name: 'X' }], groups: [] }) });
  assert.equal(JSON.parse((await none.list.execute({}, ctx())).content!).agents[0].model, '');
});

// Each case replaces part of the default context. The sender's name is looked for in the persona,
// then in the project, and ends at 'Main Agent', so a persona with an id but no name sends as a1
// under the name 'Site'. A depth of 'x' becomes NaN and is sent as 0.
test('messaging an agent: sender, depth, mode and signal go along', async () => {
  const t = peer();
  const signal = new AbortController().signal;
  const cases: Array<[Record<string, unknown>, Record<string, unknown>]> = [
    [{ agentPersona: { id: 'a1', name: 'Ant', _commDepth: 2 }, mode: 'plan', signal }, { fromAgentId: 'a1', fromName: 'Ant', depth: 2, callerMode: 'plan', signal }],
    [{}, { fromAgentId: '', fromName: 'Site', depth: 0, callerMode: 'confirm' }],
    [{ project: { name: '' }, mode: undefined }, { fromAgentId: '', fromName: 'Main Agent', callerMode: '' }],
    [{ agentPersona: { id: 'a1', _commDepth: 'x' } }, { fromName: 'Site', depth: 0 }],
  ];
  for (const [over, want] of cases) {
    const res = await t.send.execute({ agent: '  Bee  ', message: ' hi ', group_id: ' Hive ' }, ctx(over));
    assert.equal(res.isError, undefined);
    const got = t.sent.at(-1)!;
    assert.deepEqual([got.toAgentId, got.content, got.groupId], ['Bee', 'hi', 'Hive']);
    // Just the keys named in the case are compared, so a case can leave out what it does not care
    // about.
    for (const [k, v] of Object.entries(want)) assert.equal(got[k], v, `${JSON.stringify(over)} ${k}`);
  }
  assert.equal((await t.send.execute({ agent: 'Bee', message: 'x' }, ctx())).content, 'Reply from Bee (b1):\npong');

  // An empty reply is still a delivered message, so the result is a success with a filler text and
  // not an error.
  const quiet = peer({ sendAgentMessage: async () => ({ ok: true, toId: 'b1', toName: 'Bee', reply: '' }) });
  assert.equal((await quiet.send.execute({ agent: 'Bee', message: 'x' }, ctx())).content, `Reply from Bee (b1):\n${EMPTY_REPLY}`);
});

// A refusal (`ok: false`) and an exception both have to end as a result with `isError`. The
// anchored patterns pin a difference: a send puts its own prefix before the service's error, while
// a post hands that error on unchanged.
test('refusals and failures come back as error results, never as exceptions', async () => {
  const cases: Array<[Partial<AgentCommPeer>, 'send' | 'post', RegExp]> = [
    [{ sendAgentMessage: async () => ({ ok: false, error: 'Agent "x" not found.' }) }, 'send', /^Message not delivered: Agent "x" not found\.$/],
    [{ sendAgentMessage: async () => ({ ok: false }) }, 'send', /did not answer/],
    [{ sendAgentMessage: async () => { throw new Error('service gone'); } }, 'send', /service gone/],
    [{ postToGroup: async () => ({ ok: false, error: 'Group "Day" not found.' }) }, 'post', /^Group "Day" not found\.$/],
    [{ postToGroup: async () => ({ ok: false }) }, 'post', /could not be made/],
    [{ postToGroup: async () => { throw new Error('disk full'); } }, 'post', /disk full/],
  ];
  for (const [over, which, re] of cases) {
    // The arguments below name both an agent and a group, so one call fits whichever tool the case
    // picks.
    const t = peer(over);
    const res = await t[which].execute({ agent: 'x', group_id: 'Day', message: 'm' }, ctx());
    assert.equal(res.isError, true, String(re));
    assert.match(res.content!, re);
  }
  // `status` is synchronous and throws right away, so this covers the path without a rejected
  // promise.
  const broken = peer({ status: () => { throw new Error('no settings'); } });
  assert.equal((await broken.list.execute({}, ctx())).isError, true);

  const t = peer();
  const ok = await t.post.execute({ group_id: ' Hive ', message: ' note ' }, ctx({ agentPersona: { id: 'a1', name: 'Ant' } }));
  assert.equal(ok.content, 'Posted to the board of Hive (message post_1).');
  assert.deepEqual(t.posts[0], { fromAgentId: 'a1', fromName: 'Ant', groupId: 'Hive', content: 'note' });
});

// The list exists before any service does. Names can be read at once, calls give an error result,
// and after `useAgentCommPeer` the same tool objects work, which shows that the service is looked
// up at call time.
test('agentCommTools: the shared list talks to the service handed in, and says so when there is none', async () => {
  assert.deepEqual(agentCommTools.map((t) => t.name), ['list_peer_agents', 'message_agent', 'message_group']);
  const [list, send] = agentCommTools;
  const none = await list!.execute({}, ctx());
  assert.equal(none.isError, true);
  assert.match(String(none.content), /not available/);
  const t = peer();
  useAgentCommPeer({ status: () => ({ agents: [], groups: [] }), sendAgentMessage: async (a) => (t.sent.push(a), { ok: true, toId: 'b1', toName: 'Bee', reply: '' }), postToGroup: async () => ({ ok: true }) });
  try {
    assert.equal((await list!.execute({}, ctx())).content, NO_PEERS);
    assert.match(String((await send!.execute({ agent: ' Bee ', message: 'hi' }, ctx())).content), /Bee \(b1\)/);
    assert.equal(t.sent[0]!.toAgentId, 'Bee');
  } finally {
    // The service is kept in a module variable, so it is cleared even when an assertion fails;
    // otherwise later tests in this process would still see it.
    useAgentCommPeer(null);
  }
});
