// Headless runs end to end: the real agent service and model client against the loopback fake
// provider, with real session files in a temp folder.
import { test, type TestContext } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fakeTool, makeHarness, type Harness, type TestEvent } from '../../test/agent-harness.js';
import type { ToolDefinition as ToolDef } from './tool-types.js';
import type { RunEvent } from './agent-service.js';
import {
  BUSY_STATUS, createHeadlessRunner, headlessMode, projectPayload, SAFE_MODES, SAVE_MAX_CHANGES, SAVE_QUIET_MS, type HeadlessOptions,
} from './headless.js';
import { SessionStore, type SessionRecord } from './session-store.js';

const MODEL = 'custom/fake-main';

/**
 * `labels` and `warnings` are filled by the runner's callbacks while a run goes on, so a test
 * reads them after awaiting the run.
 */
interface Setup {
  h: Harness;
  run: ReturnType<typeof createHeadlessRunner>;
  store: SessionStore;
  dir: string;
  labels: Array<[string, string]>;
  warnings: string[];
}

/**
 * Each call builds its own harness, store and runner. `settings` is spread after the active model,
 * so a test can replace the model as well as add limits or permissions.
 */
async function setup(t: Parameters<typeof makeHarness>[0], tools: ToolDef[] = [], settings: Record<string, unknown> = {}): Promise<Setup> {
  const h = await makeHarness(t, { tools, settings: { activeModel: MODEL, ...settings } });
  // The address comes from the harness, so it can be set only now, and must be set before the
  // first run asks the model.
  h.settings.customBaseUrl = h.provider!.baseUrl;
  const dir = join(h.dir, 'sessions');
  const store = new SessionStore({ dir: () => dir });
  const labels: Array<[string, string]> = [];
  const warnings: string[] = [];
  const run = createHeadlessRunner({
    agent: h.agent,
    sessions: store,
    // Each setLabel call is kept as a pair in order, so a test can tell the label of the first run
    // from that of the second.
    monitor: () => ({ setLabel: (id, label) => labels.push([id, String(label)]) }),
    logger: { info: () => {}, warn: (_s, m) => warnings.push(String(m)) },
  });
  return { h, run, store, dir, labels, warnings };
}

const project = { id: 'proj-1', name: 'Garden', path: '', kind: 'chat' };

/**
 * Reads the file itself instead of asking the store, so the assertions see what was really
 * written. It throws when the session was never saved.
 */
function onDisk(s: Setup, id: string): Record<string, unknown> {
  return JSON.parse(readFileSync(join(s.dir, `${id}.json`), 'utf8'));
}

test('a headless run stores the conversation and the next one continues it', async (t) => {
  const s = await setup(t);
  // The replies are queued, one for each of the two runs below; only the first carries usage,
  // which the token check further down relies on.
  s.h.provider!.reply({ text: 'Watered the plants.', usage: { prompt: 50, completion: 7 } }, { text: 'Tomorrow at nine.' });
  const events: string[] = [];
  const first = await s.run({
    sessionId: 'garden-1', project, text: '  Water   the\n\tplants please, and tell me when the next watering is due, thanks ',
    onEvent: (e) => {
      events.push(e.type);
      // Thrown on each event, from "started" to "done", so the run must get through its whole
      // course with a listener that fails every time.
      throw new Error('a broken listener changes nothing');
    },
  });
  assert.equal(first.status, 'ok');
  assert.equal(first.text, 'Watered the plants.');
  // The key itself must be absent; an `error` that is present but undefined would fail here.
  assert.equal('error' in first, false);
  assert.equal(s.h.agent.isRunning('garden-1'), false, 'the result comes after the service dropped the run');
  assert.deepEqual(s.labels, [['garden-1', 'Garden']]);
  assert.equal(events[0], 'started');
  assert.equal(events.at(-1), 'done');
  assert.equal(s.h.of(s.h.events[0]!.runId, 'delta').length, 0, 'no window to stream to');

  const stored = onDisk(s, 'garden-1') as { title: string; projectId: string; messages: Array<Record<string, unknown>>; tokens: unknown };
  // Runs of spaces, line breaks and tabs become one space and the ends are trimmed before the cut
  // at 48 characters, which is why the title stops inside the word "next".
  assert.equal(stored.title, 'Water the plants please, and tell me when the ne');
  assert.equal(stored.title.length, 48);
  assert.equal(stored.projectId, 'proj-1');
  // the model has no price: its warning is stored as a notice between the two
  assert.deepEqual(stored.messages.map((m) => [m.role, m.level]), [['user', undefined], ['notice', 'warn'], ['assistant', undefined]]);
  assert.match(String(stored.messages[0]!.id), /^msg-/);
  assert.deepEqual(stored.tokens, { prompt: 50, completion: 7, total: 57 });
  // The returned session and the file must hold the same messages in the same order, so a caller
  // can use either.
  assert.deepEqual(first.session.messages.map((m) => m.id), stored.messages.map((m) => m.id));

  const second = await s.run({ sessionId: 'garden-1', project: { id: 'proj-1', name: '' }, text: 'When next?' });
  assert.equal(second.text, 'Tomorrow at nine.');
  const sent = s.h.provider!.chatRequests[1]!.body.messages as Array<{ role: string; content: unknown }>;
  // The second request carries the first turn from the stored session: its question, its answer,
  // then the new question. The notice between them is stored but not sent to the model.
  assert.deepEqual(sent.filter((m) => m.role !== 'system').map((m) => m.role), ['user', 'assistant', 'user']);
  assert.deepEqual(s.labels[1], ['garden-1', 'proj-1'], 'the id labels a project without a name');
  assert.deepEqual((onDisk(s, 'garden-1').messages as Array<{ role: string }>).map((m) => m.role), ['user', 'notice', 'assistant', 'user', 'notice', 'assistant']);
  assert.equal((onDisk(s, 'garden-1') as { title: string }).title, stored.title, 'the title stays');
});

test('the permission mode of a headless run', async (t) => {
  // Each row is the mode asked for, full access or not, and the mode expected. Without full access
  // whatever is not in SAFE_MODES falls back to confirm; with it a given mode stays, and a missing
  // one becomes auto.
  const table: Array<[unknown, boolean, string]> = [
    ['turbo', false, 'confirm'], ['auto', false, 'confirm'], ['accept-edits', false, 'accept-edits'], ['plan', false, 'plan'],
    ['confirm', false, 'confirm'], [undefined, false, 'confirm'], ['bogus', false, 'confirm'],
    ['turbo', true, 'turbo'], ['confirm', true, 'confirm'], [undefined, true, 'auto'],
  ];
  for (const [mode, full, want] of table) assert.equal(headlessMode(mode, full), want, `${String(mode)} full=${full}`);
  assert.deepEqual([...SAFE_MODES], ['plan', 'confirm', 'accept-edits']);

  // end to end: asked for turbo without full access, the run starts in confirm
  // and without full access the browser is not offered
  const s = await setup(t, [], {});
  const asked: Array<boolean | undefined> = [];
  const tools = s.h.agent.deps.tools as { getToolDefs: (o: { browserEnabled?: boolean }) => ToolDef[] };
  const real = tools.getToolDefs;
  // Notes the browser flag of each call and then passes on the real definitions. It has to be in
  // place before the runs, as the flag is visible only at this call.
  tools.getToolDefs = (o) => (asked.push(o.browserEnabled), real(o));
  s.h.provider!.reply({ text: 'ok' }, { text: 'ok' });
  await s.run({ sessionId: 'modes', project: { ...project, kind: 'code' }, text: 'x', mode: 'turbo' });
  assert.equal(s.h.events.find((e) => e.type === 'started')?.mode, 'confirm');
  await s.run({ sessionId: 'modes-full', project: { ...project, kind: 'code' }, text: 'x', mode: 'turbo', allowFullAccess: true });
  assert.equal(s.h.events.filter((e) => e.type === 'started')[1]?.mode, 'turbo');
  // One entry for each run: false for the run without full access, true for the one with it.
  assert.deepEqual(asked, [false, true]);
});

test('projectPayload fills every field', () => {
  // With only an id given, the other fields must still be there with these defaults; `ssh` is null
  // and `kind` is "code".
  assert.deepEqual(projectPayload({ id: 'p' }), {
    id: 'p', name: '', path: '', isRemote: false, remoteHost: '', ssh: null, localPath: '', role: '', kind: 'code', memoryOff: false,
  });
  const full = { id: 'p', name: 'N', path: '/x', isRemote: true, remoteHost: 'h', ssh: { host: 'h' }, localPath: '/l', role: 'r', kind: 'cowork', memoryOff: true };
  // `full` sets every field to something other than its default, so a field that was dropped or
  // reset would show. The unknown key `extra` must not be passed on.
  assert.deepEqual(projectPayload({ ...full, extra: 1 }), full);
});

test('tool questions are answered by the callback, or for the user only as full access allows', async (t) => {
  // Makes a new tool for each case, because the test counts the calls on the tool object and a
  // shared one would add up over the cases.
  const write = () => fakeTool('write_note', { category: 'command' }, async () => ({ content: 'written' }));
  type Case = {
    /**
     * `rule` puts the tool on the allow list of the settings; `full` is the access given to the
     * run itself.
     */
    name: string; full: boolean; rule?: boolean; onPermission?: HeadlessOptions['onPermission'];
    /**
     * `ran` is whether the tool was executed, `question` whether a permission event was sent. They
     * are separate because with full access a question can be asked and then answered with yes for
     * the user.
     */
    ran: boolean; question: boolean; warned?: boolean;
  };
  // The second and third case differ only in full access: the same allow rule is ignored without
  // it and saves the question with it. A callback's clear answer wins either way; an empty answer
  // or a failure falls back on the access.
  const cases: Case[] = [
    { name: 'no access, no callback', full: false, ran: false, question: true },
    { name: 'no access: an allow rule does not apply', full: false, rule: true, ran: false, question: true },
    { name: 'full access: the allow rule applies', full: true, rule: true, ran: true, question: false },
    { name: 'full access, no callback', full: true, ran: true, question: true },
    { name: 'callback allows', full: false, onPermission: async () => ({ decision: 'allow' }), ran: true, question: true },
    { name: 'callback denies', full: true, onPermission: () => ({ decision: 'deny', feedback: 'not now' }), ran: false, question: true },
    { name: 'empty answer without access', full: false, onPermission: () => ({}), ran: false, question: true },
    { name: 'empty answer with access', full: true, onPermission: () => ({}), ran: true, question: true },
    { name: 'failing callback with access', full: true, onPermission: () => { throw new Error('chat unreachable'); }, ran: true, question: true, warned: true },
    { name: 'rejecting callback without access', full: false, onPermission: () => Promise.reject(new Error('timeout')), ran: false, question: true, warned: true },
  ];
  for (const [i, c] of cases.entries()) {
    const tool = write();
    const s = await setup(t, [tool], { permissions: { allow: c.rule ? ['write_note'] : [], deny: [], ask: [] } });
    // The second reply ends the run after the tool's result, refused or not, so the status is "ok"
    // in every case and only the tool counts tell them apart.
    s.h.provider!.reply({ toolCalls: [{ id: 'w1', name: 'write_note', args: { text: 'hi' } }] }, { text: 'finished' });
    // The event is noted before the callback runs, so one that throws still counts as asked.
    // Without a callback the option stays undefined, since a wrapper would hide that case from the
    // runner.
    const seen: TestEvent[] = [];
    const res = await s.run({
      sessionId: `q-${i}`, project: { ...project, kind: 'code', path: s.h.dir }, text: 'note it', mode: 'confirm',
      allowFullAccess: c.full,
      onPermission: c.onPermission ? (e) => (seen.push(e), c.onPermission!(e)) : undefined,
    });
    assert.equal(res.status, 'ok', c.name);
    assert.equal(tool.calls.length, c.ran ? 1 : 0, `${c.name}: ran`);
    assert.equal(s.h.events.filter((e) => e.type === 'permission').length, c.question ? 1 : 0, `${c.name}: asked`);
    assert.equal(seen.length, c.question && c.onPermission ? 1 : 0, `${c.name}: callback`);
    if (seen.length) assert.deepEqual([seen[0]!.type, seen[0]!.name, typeof seen[0]!.requestId], ['permission', 'write_note', 'string']);
    assert.equal(s.warnings.length > 0, !!c.warned, `${c.name}: warning`);
    assert.equal(s.h.agent.waiters.size, 0, `${c.name}: no question left open`);
    const toolMsg = res.session.messages.find((m) => m.role === 'tool')!;
    // A refused call still leaves a tool message, marked as an error, so the stored history has a
    // result for the call either way.
    assert.equal(!!toolMsg.isError, !c.ran, `${c.name}: stored result`);
  }
});

test('a budget question: full access without an answer goes on, no access or an unattended callback stops', async (t) => {
  const look = () => fakeTool('look', { readOnly: true });
  // what the autonomous agents answer: tool questions as their access allows, never a budget or loop question
  const unattended: HeadlessOptions['onPermission'] = (e) => ({ decision: e.type === 'permission' ? 'allow' : 'deny' });
  const cases: Array<{ name: string; full: boolean; onPermission?: HeadlessOptions['onPermission']; status: string }> = [
    { name: 'full access without a callback', full: true, status: 'ok' },
    { name: 'full access, a callback that fails', full: true, onPermission: () => { throw new Error('x'); }, status: 'ok' },
    { name: 'full access, a callback without a decision', full: true, onPermission: () => null, status: 'ok' },
    { name: 'no access without a callback', full: false, status: 'budget' },
    { name: 'the unattended callback with full access', full: true, onPermission: unattended, status: 'budget' },
    { name: 'a callback that allows', full: true, onPermission: (e) => ({ decision: e.type === 'agent-confirm' ? 'allow' : 'deny' }), status: 'ok' },
  ];
  for (const c of cases) {
    const s = await setup(t, [look()], { budgetUsd: 0.0001 });
    // The tool call makes a second model request necessary. Status "ok" therefore means that the
    // run went on after the question, "budget" that it stopped there.
    s.h.provider!.reply({ toolCalls: [{ id: 'l1', name: 'look', args: {} }], usage: { prompt: 100, completion: 20 } }, { text: 'seen' });
    const res = await s.run({
      sessionId: `b-${cases.indexOf(c)}`, project: { ...project, kind: 'code', path: s.h.dir }, text: 'look', mode: c.full ? 'turbo' : 'confirm',
      allowFullAccess: c.full, onPermission: c.onPermission,
    });
    // Exactly one question in each case: once the run is allowed to go on, it must not ask again
    // before it ends.
    assert.equal(s.h.events.filter((e) => e.type === 'agent-confirm' && e.kind === 'budget').length, 1, c.name);
    assert.equal(res.status, c.status, c.name);
    assert.equal(s.h.agent.waiters.size, 0);
  }
});

test('a second task for a busy session is turned away without touching the running one', async (t) => {
  let release: () => void = () => {};
  // The tool hangs until `release` is called. `release` does nothing before the tool has been
  // executed, because only then is it replaced by the function that resolves the promise.
  const hold = fakeTool('hold', { readOnly: true }, () => new Promise((resolve) => (release = () => resolve({ content: 'held' }))));
  const s = await setup(t, [hold]);
  s.h.provider!.reply({ toolCalls: [{ id: 'h1', name: 'hold', args: {} }] }, { text: 'first done' }, { text: 'second done' });
  const first = s.run({ sessionId: 'busy', project: { ...project, kind: 'code', path: s.h.dir }, text: 'one', allowFullAccess: true });
  // Waiting for the tool to start makes sure that the session is busy and its first messages are
  // on disk before the second task arrives.
  await s.h.next('tool-start');
  const before = onDisk(s, 'busy');
  const second = await s.run({ sessionId: 'busy', project, text: 'two', allowFullAccess: true });
  // The busy call resolves with a status and a text instead of rejecting, so a caller has to look
  // at `status`.
  assert.equal(second.status, BUSY_STATUS);
  assert.ok(second.error && second.error.length > 0);
  assert.equal(second.text, '');
  assert.deepEqual(onDisk(s, 'busy').messages, before.messages, 'no message added');
  assert.equal(s.h.agent.isRunning('busy'), true);
  release();
  const res = await first;
  assert.equal(res.status, 'ok');
  assert.equal(res.text, 'first done');
  // the caller may start the next task of the session at once
  const third = await s.run({ sessionId: 'busy', project, text: 'three', allowFullAccess: true });
  // The third run gets the reply queued for "second done", which also shows that the refused task
  // used up no model reply.
  assert.deepEqual([third.status, third.text], ['ok', 'second done']);
  assert.equal((onDisk(s, 'busy').messages as Array<{ content?: string }>).filter((m) => m.content === 'two').length, 0);
});

test('cancelling: a signal aborted before the call, and one that fires during the run', async (t) => {
  const s = await setup(t);
  s.h.provider!.reply({ text: 'never sent' });
  const gone = AbortSignal.abort();
  const res = await s.run({ sessionId: 'stop-1', project, text: 'x', signal: gone });
  assert.equal(res.status, 'cancelled');
  assert.equal(s.h.agent.isRunning('stop-1'), false);
  // The run still goes through the session: it ends as cancelled and leaves an info notice, but no
  // request reaches the provider.
  assert.equal(s.h.provider!.chatRequests.length, 0, 'the model was never asked');
  const notice = res.session.messages.at(-1)!;
  assert.deepEqual([notice.role, notice.level], ['notice', 'info']);

  let started: () => void = () => {};
  // Resolves when the tool is really running, so the abort below falls in the middle of the tool
  // call and not before the first request.
  const inTool = new Promise<void>((r) => (started = r));
  const wait = fakeTool('wait', { readOnly: true }, (_a, ctx) => new Promise((resolve) => {
    started();
    // The tool ends by itself when its signal fires, so the test also shows that the caller's
    // abort reaches the tool's context. Otherwise the run would wait for this promise for good.
    (ctx as { signal: AbortSignal }).signal.addEventListener('abort', () => resolve({ content: 'stopped' }), { once: true });
  }));
  const s2 = await setup(t, [wait]);
  s2.h.provider!.reply({ toolCalls: [{ id: 'w', name: 'wait', args: {} }] }, { text: 'unreachable' });
  const ctl = new AbortController();
  const pending = s2.run({ sessionId: 'stop-2', project: { ...project, kind: 'code', path: s2.h.dir }, text: 'x', signal: ctl.signal, allowFullAccess: true });
  await inTool;
  ctl.abort();
  const res2 = await pending;
  assert.equal(res2.status, 'cancelled');
  assert.equal(s2.h.agent.isRunning('stop-2'), false);
  // Only the request that asked for the tool was sent; the queued "unreachable" reply stays
  // unused.
  assert.equal(s2.h.provider!.chatRequests.length, 1);
});

test('a run that cannot start leaves an error notice in the session', async (t) => {
  const s = await setup(t, [], { spendLimits: { dailyUsd: 1, warnPct: 80 } });
  // Two dollars are booked against a daily limit of one, so the run is refused at its start, after
  // the user's message has been stored.
  s.h.ledger.add(2);
  const res = await s.run({ sessionId: 'limit', project, text: 'x' });
  assert.equal(res.status, 'error');
  assert.match(res.error!, /^Daily spending limit reached \(\$2\.00 of \$1\.00\)/);
  const stored = onDisk(s, 'limit') as { messages: Array<Record<string, unknown>> };
  // The question stays in the session with the reason under it, so the refusal can be seen later
  // without the returned result.
  assert.deepEqual(stored.messages.map((m) => m.role), ['user', 'notice']);
  assert.equal(stored.messages[1]!.level, 'error');
  assert.ok(String(stored.messages[1]!.text).includes(res.error!));
  assert.equal(s.h.agent.isRunning('limit'), false);
});

test('missing or unsafe session ids and projects are refused before anything is stored', async (t) => {
  const s = await setup(t);
  const bad: Array<[string, Partial<HeadlessOptions>]> = [
    ['no session id', { project }],
    ['no project', { sessionId: 'x1' }],
    ['project without id', { sessionId: 'x2', project: { name: 'n' } }],
    ['id leaving the folder', { sessionId: '../escape', project }],
  ];
  // The options are incomplete on purpose, hence the cast. These calls must reject, unlike a busy
  // or failed start, which resolves with a status.
  for (const [name, opts] of bad) await assert.rejects(s.run({ text: 'x', ...opts } as HeadlessOptions), Error, name);
  assert.equal(existsSync(s.dir) && existsSync(join(s.dir, 'x1.json')), false);
  // From the sessions folder, "../escape" would lead to this path one level up.
  assert.equal(existsSync(join(s.h.dir, 'escape.json')), false);
  assert.equal(s.h.provider!.chatRequests.length, 0);
  assert.equal(s.h.agent.runs.size, 0);
});

test('a compaction during a headless run archives the stored history, and the next run starts from the summary', async (t) => {
  // A context budget of one token is passed by any history, so the run has to compact before it
  // answers.
  const s = await setup(t, [], { contextBudgetTokens: 1 });
  const session = s.store.create({ id: 'long-chat', projectId: 'proj-1' });
  // Five pairs make ten stored messages, numbered 0 to 4; the run then adds "question 5".
  for (let i = 0; i < 5; i++) {
    session.messages.push({ id: `old-u${i}`, role: 'user', content: `question ${i}`, timestamp: 1 });
    session.messages.push({ id: `old-a${i}`, role: 'assistant', content: `answer ${i}`, timestamp: 1 });
  }
  s.store.save(session);
  // Tells a summary request from a normal turn by how its first message begins, so the answers do
  // not depend on how many requests are made or in which order.
  const isSummary = (req: { body: { messages?: Array<{ role: string; content: unknown }> } }) =>
    String(req.body.messages?.[0]?.content ?? '').startsWith('You compress the work history');
  s.h.provider!.respond((req) => (isSummary(req) ? { text: 'They asked five questions.' } : { text: 'Answer six.' }));

  const res = await s.run({ sessionId: 'long-chat', project, text: 'question 5' });
  assert.equal(res.status, 'ok');
  assert.equal(res.text, 'Answer six.');
  const stored = onDisk(s, 'long-chat') as { messages: Array<Record<string, unknown>>; lastContextTokens: number };
  const summaryAt = stored.messages.findIndex((m) => m.kind === 'summary');
  assert.ok(summaryAt > 0);
  assert.ok(String(stored.messages[summaryAt]!.content).includes('They asked five questions.'));
  // Notices are left out of the check, which is about the messages of the conversation.
  const before = stored.messages.slice(0, summaryAt).filter((m) => m.role !== 'notice');
  assert.ok(before.length > 0 && before.every((m) => m.archived === true), 'everything before the summary is archived');
  // Messages after the summary must stay unarchived, or the next history would lose them along
  // with the old ones.
  assert.ok(stored.messages.slice(summaryAt + 1).every((m) => !m.archived));
  assert.ok(stored.lastContextTokens > 0, 'the usage after the compaction is stored with the next save');

  // The history for a next run begins at the summary, not at the first stored message, and ends
  // with the new answer.
  const history = s.store.historyFor(s.store.get('long-chat')!);
  assert.equal(history[0]!.kind, 'summary');
  assert.equal(history.at(-1)!.content, 'Answer six.');
  const turn = s.h.provider!.chatRequests.find((r) => !isSummary(r))!;
  const sent = (turn.body.messages as Array<{ role: string; content: unknown }>).filter((m) => m.role !== 'system');
  assert.ok(String(sent[0]!.content).includes('They asked five questions.'), 'the turn itself already starts from the summary');
});

test("a run's own shortening of its history never reaches the stored session", async (t) => {
  // a failing summary request makes the run cut old tool outputs; the stored ones stay whole
  const s = await setup(t, [], { contextBudgetTokens: 1 });
  const session = s.store.create({ id: 'cut-chat', projectId: 'proj-1' });
  // Each output is over 600 characters long and carries its own number, so the check at the end
  // would notice both a cut text and a mixed-up one.
  const long = (i: number) => `result ${i}: ${'z'.repeat(600)}`;
  session.messages.push({ id: 'u0', role: 'user', content: 'start', timestamp: 1 });
  // Call and result are stored as pairs with matching ids, c0 to c5, as a finished tool round
  // leaves them.
  for (let i = 0; i < 6; i++) {
    session.messages.push({ id: `a${i}`, role: 'assistant', content: '', toolCalls: [{ id: `c${i}`, name: 'look', args: {} }], timestamp: 1 });
    session.messages.push({ id: `t${i}`, role: 'tool', toolCallId: `c${i}`, name: 'look', content: long(i), timestamp: 1 });
  }
  s.store.save(session);
  const isSummary = (req: { body: { messages?: Array<{ role: string; content: unknown }> } }) =>
    String(req.body.messages?.[0]?.content ?? '').startsWith('You compress the work history');
  // Status 400 makes each summary request fail while normal turns are answered, which leads the
  // run to cut its own copy of the history.
  s.h.provider!.respond((req) => (isSummary(req) ? { status: 400 } : { text: 'Went on.' }));

  const res = await s.run({ sessionId: 'cut-chat', project, text: 'go on' });
  assert.equal(res.status, 'ok');
  const turn = s.h.provider!.chatRequests.find((r) => !isSummary(r))!;
  // First shows that the cut took place; without this the comparison below would also pass for a
  // run that had shortened nothing.
  assert.ok(JSON.stringify(turn.body.messages).includes('compressed in an emergency'), 'the run itself was cut');
  const stored = onDisk(s, 'cut-chat') as { messages: Array<{ id: string; content?: string }> };
  for (let i = 0; i < 6; i++) assert.equal(stored.messages.find((m) => m.id === `t${i}`)!.content, long(i), `t${i}`);
});

/** An agent service driven by hand: the test emits the run's events and says when it ended. */
function handDrivenAgent() {
  // Holds the one subscriber. It is set by `subscribe` and cleared when that subscription ends, so
  // an event sent before or after a run throws here.
  let listener: ((e: RunEvent) => void) | null = null;
  let running = false;
  const agent = {
    isRunning: () => running,
    // Marks the service as running and returns the fixed id "r1", which the events sent by the
    // tests have to carry.
    start: () => ((running = true), { runId: 'r1' }),
    subscribe: (fn: (e: RunEvent) => void) => ((listener = fn), () => void (listener = null)),
    cancel: () => true,
    respondPermission: () => true,
  };
  const send = (e: RunEvent): void => listener!(e);
  const ended = (e: RunEvent): void => {
    // Cleared before the last event goes out, so a listener that asks isRunning while handling
    // "done" already gets false.
    running = false;
    send(e);
  };
  return { agent, send, ended };
}

/** A session store in a temporary folder that counts its saves. */
function countingStore(t: TestContext): { store: SessionStore; dir: string; readonly saves: number } {
  // The sessions folder lies inside the temporary one, so the clean-up removes its parent and
  // leaves nothing behind.
  const dir = join(mkdtempSync(join(tmpdir(), 'velmora-headless-')), 'sessions');
  t.after(() => rmSync(dirname(dir), { recursive: true, force: true }));
  let saves = 0;
  class CountingStore extends SessionStore {
    override save(record: SessionRecord): SessionRecord {
      // Counted before the real save, so an attempt that throws counts as well.
      saves++;
      return super.save(record);
    }
  }
  // `saves` is a getter over the local counter. Destructuring it would copy the number once, which
  // is why the tests keep the whole object and take only `store` and `dir` out of it.
  return { store: new CountingStore({ dir: () => dir }), dir, get saves() { return saves; } };
}

test('session saves are batched: after a quiet time, every so many changes, at the end and on an abort', async (t) => {
  const counted = countingStore(t);
  const { store, dir } = counted;
  // a hand-driven agent service and hand-driven timers
  const { agent, send, ended } = handDrivenAgent();
  let clock = 0;
  // Pending timers by id, each with the time on the hand-driven clock at which it is due.
  const timers = new Map<number, { at: number; fn: () => void }>();
  let nextTimer = 0;
  const advance = (ms: number) => {
    clock += ms;
    // The clock moves first, then due timers fire in order of their time. The loop runs over a
    // copy, so a timer set by a callback waits for the next call even if it is due.
    for (const [id, tm] of [...timers].sort((a, b) => a[1].at - b[1].at)) {
      // A timer is removed before it is called, and one that an earlier callback has cleared is
      // skipped because delete then returns false.
      if (tm.at <= clock && timers.delete(id)) tm.fn();
    }
  };
  const run = createHeadlessRunner({
    agent, sessions: store, monitor: () => null, logger: { info: () => {}, warn: () => {} },
    // Waits resolve at once and deferred work runs directly, so the timers below are the only
    // delay and the number of saves can be checked right after each step.
    now: () => clock, wait: async () => {}, later: (fn) => fn(),
    setTimer: (fn, ms) => (timers.set(++nextTimer, { at: clock + ms, fn }), nextTimer),
    clearTimer: (h) => void timers.delete(h as number),
  });
  const emit = (i: number) =>
    send({ type: 'message', runId: 'r1', chatId: 's1', message: { id: `m${i}`, role: 'tool', toolCallId: 'c', content: String(i), timestamp: clock } });
  const onDiskCount = () => (JSON.parse(readFileSync(join(dir, 's1.json'), 'utf8')) as SessionRecord).messages.length;

  const ctl = new AbortController();
  const done = run({ sessionId: 's1', project, text: 'go', signal: ctl.signal });
  // Read without an await in between: the runner has saved the user's message by the time the call
  // returns its promise. Later counts are relative to this one.
  const afterUser = counted.saves;
  // Steps build on each other and both numbers are running totals. On disk it goes from 1, the
  // user's message, to 4, then 11, then 11 plus SAVE_MAX_CHANGES, and one more for the abort.
  const cases: Array<[string, () => void, number, number]> = [
    // [step, action, saves expected since the user message, messages on disk]
    ['three quick events are not saved one by one', () => { emit(1); emit(2); emit(3); advance(SAVE_QUIET_MS - 1); }, 0, 1],
    ['a quiet time saves them together', () => advance(1), 1, 4],
    ['a steady stream is saved at the latest after the longest delay', () => {
      // seven events 150 ms apart, never quiet for long enough; the first is 1,000 ms old at 1,200
      for (let i = 0; i < 7; i++) { emit(10 + i); advance(i < 6 ? SAVE_QUIET_MS - 50 : 100); }
    }, 2, 4 + 7],
    ['many changes at once are saved every so many', () => { for (let i = 0; i < SAVE_MAX_CHANGES; i++) emit(100 + i); }, 3, 11 + SAVE_MAX_CHANGES],
    ['an abort saves what is pending at once', () => { emit(999); ctl.abort(); }, 4, 12 + SAVE_MAX_CHANGES],
  ];
  for (const [name, act, want, count] of cases) {
    act();
    assert.equal(counted.saves - afterUser, want, name);
    assert.equal(onDiskCount(), count, name);
  }
  // One more message after the abort is still taken in; it waits unsaved until the end of the run
  // writes it.
  emit(1000);
  ended({ type: 'done', runId: 'r1', chatId: 's1', status: 'cancelled', session: { cost: 0, costUnknown: false, tokens: 0, requests: 0 } });
  const result = await done;
  assert.equal(counted.saves - afterUser, 5, 'the end of the run saves');
  // Compared with the returned session instead of a fixed number, so it holds whatever the end of
  // the run itself adds.
  assert.equal(onDiskCount(), result.session.messages.length);
  // A timer left over would save the session again after the caller already has the result.
  assert.equal(timers.size, 0, 'no save timer is left behind');
});

test('a large session is saved by count only once a share of its size is new, so saving stays linear', async (t) => {
  const counted = countingStore(t);
  const { store } = counted;
  const old = store.create({ id: 'big', projectId: 'p' });
  // With the user's message the run starts at 2,001 messages, large enough for the share of the
  // size to count instead of the fixed number of changes.
  for (let i = 0; i < 2000; i++) old.messages.push({ id: `o${i}`, role: 'tool', toolCallId: 'c', content: 'x', timestamp: 0 });
  store.save(old);
  const { agent, send, ended } = handDrivenAgent();
  // timers never fire: only saves by count, at the end and on an abort happen
  const run = createHeadlessRunner({
    agent, sessions: store, monitor: () => null, logger: { info: () => {}, warn: () => {} },
    now: () => 0, wait: async () => {}, later: (fn) => fn(), setTimer: () => 0, clearTimer: () => {},
  });
  const done = run({ sessionId: 'big', project, text: 'go' });
  const afterUser = counted.saves;
  // The ids start again at m0 with each call; the limits below count the messages sent, not
  // different ids.
  const emit = (n: number) => {
    for (let i = 0; i < n; i++) send({ type: 'message', runId: 'r1', chatId: 'big', message: { id: `m${i}`, role: 'tool', toolCallId: 'c', content: 'y', timestamp: 0 } });
  };
  // Twice the fixed number of changes, which would already have saved a small session two times.
  emit(SAVE_MAX_CHANGES * 2);
  assert.equal(counted.saves - afterUser, 0, 'a session of 2,000 messages is not rewritten every 64 changes');
  // 667 new of 2,668 messages: a quarter
  emit(666 - SAVE_MAX_CHANGES * 2);
  // 666 new of 2,667 messages is just short of a quarter, which would be 666.75; the next one
  // makes it 667 of 2,668, exactly a quarter.
  assert.equal(counted.saves - afterUser, 0);
  emit(1);
  assert.equal(counted.saves - afterUser, 1, 'a quarter of its size in changes saves it');
  ended({ type: 'done', runId: 'r1', chatId: 'big', status: 'ok', session: { cost: 0, costUnknown: false, tokens: 0, requests: 0 } });
  const result = await done;
  assert.equal(counted.saves - afterUser, 2, 'the end of the run saves');
  // Nothing is lost by saving less often: after the last save the store holds as many messages as
  // the result.
  assert.equal(store.get('big')!.messages.length, result.session.messages.length);
});
