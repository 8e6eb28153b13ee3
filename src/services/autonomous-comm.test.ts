// The agent-to-agent tools through a real autonomous service: one agent's run messages another
// agent and posts to its group, with the real agent service, headless runner and model client
// against the loopback fake provider.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { makeHarness } from '../../test/agent-harness.js';
import { memoryStorage } from '../../test/autonomy-kit.js';
import { createAgentCommTools, type AgentCommPeer } from '../agent/agent-comm-tools.js';
import { createHeadlessRunner } from '../agent/headless.js';
import { getNeighbours, resetNeighbours } from '../agent/neighbours.js';
import { SessionStore } from '../agent/session-store.js';
import { getToolDefs } from '../agent/tools.js';
import { AutonomousService, wireAutonomy, type AgentMessage } from './autonomous-service.js';

/**
 * Plays a conversation between two agents from end to end: a scripted provider answers for both
 * models, and the checks read what came out of it in the requests, session files, events and
 * message board. The tools are needed to build the harness, and the service needs the harness's
 * agent, so a small peer object forwards tool calls to a service that is created later. The second
 * test runs no model and checks which of these tools getToolDefs offers to different kinds of run.
 */
const MODEL = 'custom/fake-main';

test('an agent asks another agent and posts to its group, through the tools', async (t) => {
  let svc: AutonomousService | null = null;
  // Each method reads svc when a tool calls it, not when this object is built, so the null above
  // is replaced well before the first run.
  const peer: AgentCommPeer = {
    status: () => svc!.status(),
    sendAgentMessage: (a) => svc!.sendAgentMessage(a),
    postToGroup: (a) => svc!.postToGroup(a),
  };
  const h = await makeHarness(t, { tools: createAgentCommTools(peer), settings: { activeModel: MODEL } });
  // The storage below gets a spread copy of the settings, so the provider's address has to be in
  // them before the service is created.
  h.settings.customBaseUrl = h.provider!.baseUrl;
  const sessionsDir = join(h.dir, 'sessions');
  svc = new AutonomousService({
    storage: memoryStorage({ ...h.settings }),
    runner: createHeadlessRunner({
      agent: h.agent,
      sessions: new SessionStore({ dir: () => sessionsDir }),
      monitor: () => null,
      logger: { info: () => {}, warn: () => {} },
    }),
    stopSession: (id) => h.agent.cancel(id),
    monitor: () => null,
    defaultWorkspace: () => h.dir,
    logger: { info: () => {}, warn: () => {}, error: () => {} },
  });
  await svc.saveAgent({ id: 'helper', name: 'Helper', role: 'knows sums', prompt: 'answer questions', model: MODEL, fullAccess: false });
  await svc.saveAgent({ id: 'lead', name: 'Lead', prompt: 'find out 2+2 and tell the crew', model: MODEL });
  await svc.saveGroup({ id: 'crew', name: 'Crew', agentIds: ['lead', 'helper'] });

  // The replies are used up in request order: the lead's first tool call, the helper's answer, the
  // lead's second tool call, the lead's closing text. message_agent waits for the helper, which
  // makes the helper's request number 1 counting from 0. The padded ' helper ' and the fragment
  // 'cre' also exercise the lenient lookup.
  h.provider!.reply(
    { toolCalls: [{ id: 't1', name: 'message_agent', args: { agent: ' helper ', message: 'What is 2+2?', group_id: 'crew' } }] },
    { text: 'It is 4.' },
    { toolCalls: [{ id: 't2', name: 'message_group', args: { group_id: 'cre', message: 'The answer is 4.' } }] },
    { text: 'Helper says 4; the crew knows.' },
  );
  const { entry } = await svc.runAgentNow('lead');
  assert.deepEqual([entry.status, entry.summary], ['ok', 'Helper says 4; the crew knows.']);

  // the helper ran in a session of its own, on the message prompt, with its own (limited) rights
  const helperBody = h.provider!.chatRequests[1]!.body as { messages: Array<{ role: string; content: unknown }> };
  const helperUser = helperBody.messages.find((m) => m.role === 'user')!;
  assert.match(String(helperUser.content), /^\[INCOMING INTER-AGENT MESSAGE\]\n\nFrom: Lead\n\nWithin the group: Crew/);
  const helperSession = svc.agentSessions.get('helper')![0]!;
  assert.match(helperSession, /^comm_helper_/);
  assert.ok(existsSync(join(sessionsDir, `${helperSession}.json`)));
  const started = h.events.filter((e) => e.type === 'started').map((e) => [e.chatId, e.mode]);
  // Index 0 is the lead's own run; the helper was saved without full access, so its own mode is
  // accept-edits.
  assert.deepEqual(started[1], [helperSession, 'accept-edits']);

  // the tool results went back to the lead's model
  const leadSession = JSON.parse(readFileSync(join(sessionsDir, `${svc.agentSessions.get('lead')![0]}.json`), 'utf8')) as {
    messages: Array<{ role: string; content: string }>;
  };
  const results = leadSession.messages.filter((m) => m.role === 'tool').map((m) => m.content);
  assert.deepEqual(results[0], 'Reply from Helper (helper):\nIt is 4.');
  assert.match(results[1]!, /^Posted to the board of Crew \(message post_/);

  const board = svc.status().messages as AgentMessage[];
  // The board is newest first, so the post stands above the question that was sent before it.
  assert.deepEqual(board.map((m) => [m.kind, m.fromName, m.toName, m.status]), [
    ['group-post', 'Lead', 'Crew', 'ok'],
    ['direct', 'Lead', 'Helper', 'ok'],
  ]);
  assert.equal(board[1]!.reply, 'It is 4.');
  assert.equal(svc.isAgentRunning('helper'), false);
});

test('start-up wiring puts the tools in the registry under its rules', (t) => {
  t.after(() => resetNeighbours());
  const svc = new AutonomousService({ storage: memoryStorage(), monitor: () => null });
  wireAutonomy(svc);
  assert.ok(getNeighbours().autonomy.getMonitor());
  const names = (o: Parameters<typeof getToolDefs>[0]) => getToolDefs(o).map((d) => d.name).filter((n) => /peer|message_/.test(n));
  assert.deepEqual(names({ mode: 'auto', persona: true }), ['list_peer_agents', 'message_agent', 'message_group']);
  assert.deepEqual(names({ mode: 'plan' }), ['list_peer_agents', 'message_agent', 'message_group']);
  // A subagent may look up its peers but gets neither tool that sends something.
  assert.deepEqual(names({ subagent: true }), ['list_peer_agents']);
  assert.deepEqual(names({ kind: 'chat' }), []);
});
