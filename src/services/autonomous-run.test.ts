// An autonomous agent run end to end: the real agent service and model client against the
// loopback fake provider, the headless runner with session files in a temp folder, and the run
// monitor following the run.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { fakeTool, makeHarness } from '../../test/agent-harness.js';
import { memoryStorage } from '../../test/autonomy-kit.js';
import { createHeadlessRunner } from '../agent/headless.js';
import { SessionStore } from '../agent/session-store.js';
import { AgentMonitor } from './agent-monitor.js';
import { AutonomousService } from './autonomous-service.js';

/**
 * Drives two agents through the service, one with full access and one without, each given a model
 * reply that calls a tool and then a closing text. The first run is followed through everything it
 * leaves behind: the log entry, the agent record, the session file, the request sent to the
 * provider and the monitor's view. The second shows that a refused tool leaves the run's status at
 * 'ok'. Both use the same service, monitor and note tool, so the later counts depend on the order
 * of the runs.
 */
const MODEL = 'custom/fake-main';

test('an agent run with a tool call, stored as a session and followed by the monitor', async (t) => {
  // The handler uses ws, which is declared further down; that works because it is only called
  // during a run, after ws has its value.
  const note = fakeTool('write_note', { category: 'command' }, async (args) => {
    writeFileSync(join(ws, 'note.txt'), String(args.text));
    return { content: 'written' };
  });
  const h = await makeHarness(t, { tools: [note], settings: { activeModel: MODEL } });
  // Must come before the storage is made below, since that takes a shallow copy of the settings
  // and would miss a later change.
  h.settings.customBaseUrl = h.provider!.baseUrl;
  const ws = join(h.dir, 'garden');
  // The folder has to exist, or _resolveWorkspace would pass over it and choose another one.
  mkdirSync(ws);
  const sessionsDir = join(h.dir, 'sessions');
  const monitor = new AgentMonitor({ dir: join(h.dir, 'runs') });
  // Attached before any run starts, so the monitor sees the first run from its 'begin' line.
  monitor.attach(h.agent);
  const runner = createHeadlessRunner({
    agent: h.agent,
    sessions: new SessionStore({ dir: () => sessionsDir }),
    monitor: () => monitor,
    logger: { info: () => {}, warn: () => {} },
  });
  const storage = memoryStorage({ ...h.settings });
  const svc = new AutonomousService({
    storage,
    runner,
    stopSession: (id) => h.agent.cancel(id),
    monitor: () => monitor,
    logger: { info: () => {}, warn: () => {}, error: () => {} },
    vault: () => ({ dropScope: () => false }),
  });

  const limited = await svc.saveAgent({ id: 'g1', name: 'Gardener', prompt: 'Write a note saying water', workspace: ws, model: MODEL, fullAccess: false });
  // fullAccess is left out on purpose here: normalizeAgent reads a missing value as true.
  const full = await svc.saveAgent({ id: 'g2', name: 'Keeper', prompt: 'Write a note saying prune', workspace: ws, model: MODEL });

  // with full access the tool runs without asking anybody
  h.provider!.reply({ toolCalls: [{ id: 'w1', name: 'write_note', args: { text: 'prune' } }] }, { text: 'Wrote the note.' });
  // The promise settles only after the entry is logged and the settings are stored, so the checks
  // below need no waiting.
  const { entry } = await svc.runAgentNow(full.agent.id);
  assert.deepEqual([entry.status, entry.summary, entry.model], ['ok', 'Wrote the note.', MODEL]);
  assert.equal(readFileSync(join(ws, 'note.txt'), 'utf8'), 'prune');
  const stored = svc.status().agents.find((a) => a.id === 'g2')!;
  assert.deepEqual([stored.lastStatus, stored.runCount, stored.lastResult], ['ok', 1, 'Wrote the note.']);

  // Only one run of g2 has happened, so the first tracked session is that run's.
  const sessionId = svc.agentSessions.get('g2')![0]!;
  const session = JSON.parse(readFileSync(join(sessionsDir, `${sessionId}.json`), 'utf8')) as {
    projectId: string; messages: Array<{ role: string; content: string; toolCalls?: unknown[] }>;
  };
  assert.equal(session.projectId, 'auto_g2');
  const roles = session.messages.filter((m) => m.role !== 'notice').map((m) => m.role);
  // Two model turns: the first asks for the tool, the tool message carries its result, and the
  // second gives the final text.
  assert.deepEqual(roles, ['user', 'assistant', 'tool', 'assistant']);
  assert.match(session.messages[0]!.content, /^\[AUTONOMOUS AGENT: Keeper\]/);
  // the standing task reached the model
  const sent = h.provider!.chatRequests[0]!.body as { messages: Array<{ role: string; content: string }> };
  assert.ok(JSON.stringify(sent.messages).includes('Write a note saying prune'));

  const work = svc.agentWorkState('g2');
  assert.deepEqual(work.runs.map((r) => [r.id, r.label, r.status]), [[sessionId, 'Keeper', 'done']]);
  const kinds = work.activeRunDetail!.lines.map((l) => l.kind);
  assert.deepEqual([kinds[0], kinds.includes('tool'), kinds.includes('result'), kinds.at(-1)], ['begin', true, true, 'done']);
  // The file is read only after the monitor's pending writes are done.
  await monitor.whenWritten();
  assert.match(readFileSync(monitor.file(sessionId), 'utf8'), /\[tool\] 🔧 write_note/);

  // without full access the tool question is refused and the run still ends normally
  h.provider!.reply({ toolCalls: [{ id: 'w2', name: 'write_note', args: { text: 'water' } }] }, { text: 'Could not write it.' });
  const second = await svc.runAgentNow(limited.agent.id);
  assert.equal(second.entry.status, 'ok');
  // The one call counted is the full-access agent's from the first run; a second would mean that
  // the refusal didn't hold.
  assert.equal(note.calls.length, 1, 'the limited agent did not write');
  assert.ok(h.events.some((e) => e.type === 'permission' && e.chatId === svc.agentSessions.get('g1')![0]));
  assert.equal(h.agent.isRunning(sessionId), false);
});
