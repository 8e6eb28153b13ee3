// Messages between agents, the group board and group tasks, with an injected runner.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { makeKit, settle, type Kit } from '../../test/autonomy-kit.js';
import { tempDir } from '../../test/tmp.js';
import { AVATAR_IDS, COLOR_PALETTE, effectiveMode, FALLBACK_MESSAGE_SENDER, type AgentMessage } from './autonomous-service.js';
import type { QuestionEvent } from '../agent/headless.js';

/**
 * Checks messages, group posts and group tasks against a kit whose runner is injected: given an
 * auto function it answers by itself, otherwise each run waits in k.runs.calls until the test
 * resolves it or an abort ends it. That makes it possible to look at the board, events and busy
 * counts while a run is still open. team and squad save the agents and then clear the recorded
 * events, so event indexes start at the action under test. The board is stored newest first, which
 * the index checks below rely on.
 */
async function team(k: Kit, ...agents: Array<Record<string, unknown>>): Promise<void> {
  for (const a of agents) await k.svc.saveAgent({ prompt: `be ${String(a.id)}`, scheduleType: 'manual', ...a });
  k.events.length = 0;
}
const board = (k: Kit) => k.section().messages as unknown as AgentMessage[];
/**
 * The persona sent with a run also carries _commDepth, the receiver's message depth.
 */
const persona = (k: Kit, i: number) => k.runs.calls[i]!.opts.agentPersona as Record<string, unknown>;

test('the effective mode: never more than the caller, never more than the receiver', async () => {
  // Each row holds the caller's mode, the receiver's full access, and the expected mode and
  // access. The ranks run from plan 0 to auto 4, and a limited receiver's own mode is accept-edits
  // at 2: turbo at 3 is not below that, so the receiver's mode stands, while for a full-access
  // receiver 3 is below 4 and turbo applies. An empty or unknown mode sets no limit.
  const table: Array<[string, boolean, string, boolean]> = [
    ['plan', true, 'plan', false],
    ['confirm', true, 'confirm', false],
    ['accept-edits', true, 'accept-edits', false],
    ['turbo', true, 'turbo', true],
    ['auto', true, 'auto', true],
    ['', true, 'auto', true],
    ['bogus', true, 'auto', true],
    ['plan', false, 'plan', false],
    ['confirm', false, 'confirm', false],
    ['accept-edits', false, 'accept-edits', false],
    ['turbo', false, 'accept-edits', false],
    ['auto', false, 'accept-edits', false],
    ['bogus', false, 'accept-edits', false],
  ];
  for (const [caller, full, mode, fullAccess] of table) {
    assert.deepEqual(effectiveMode(caller, full), { mode, fullAccess }, `${caller} → ${full ? 'full' : 'limited'}`);
  }
  // and through a real message: the run request and its permission answers follow the table
  for (const [caller, full, mode, fullAccess] of table.filter((r) => ['plan', 'turbo', 'auto'].includes(r[0]))) {
    // A new kit per row keeps calls[0] the request of this row.
    const k = makeKit({ auto: () => ({ status: 'done', text: 'fine' }) });
    await team(k, { id: 'r', name: 'Receiver', fullAccess: full });
    const res = await k.svc.sendAgentMessage({ toAgentId: 'r', content: 'hi', callerMode: caller });
    assert.equal(res.ok, true);
    const o = k.runs.calls[0]!.opts;
    assert.deepEqual([o.mode, o.allowFullAccess, o.nested], [mode, fullAccess, true], `${caller} ${full}`);
    // only the type of a question decides
    assert.deepEqual(o.onPermission!({ type: 'permission', runId: '', chatId: '' } as QuestionEvent), { decision: fullAccess ? 'allow' : 'deny' });
    // A budget or loop question is denied even in the rows with full access.
    assert.deepEqual(o.onPermission!({ type: 'agent-confirm', runId: '', chatId: '' } as QuestionEvent), { decision: 'deny' });
  }
});

test('message depth: two more hops from a scheduled agent, none from a coordinator\'s receiver', async () => {
  const k = makeKit({ auto: () => ({ status: 'done', text: 'ok' }) });
  await team(k, { id: 'r', name: 'R' });
  // Depth 2 is still below the limit of 3, so the message goes out and its receiver runs at 3,
  // where sending ends.
  const ok = await k.svc.sendAgentMessage({ toAgentId: 'r', content: 'x', depth: 2 });
  assert.equal(ok.ok, true);
  assert.equal(persona(k, 0)._commDepth, 3);
  // Counted before the refused call, so the comparison shows that it neither saved, emitted nor
  // ran anything.
  const saves = k.storage.saves;
  const events = k.events.length;
  const refused = await k.svc.sendAgentMessage({ toAgentId: 'r', content: 'x', depth: 3 });
  assert.equal(refused.ok, false);
  assert.match(refused.error, /too far/);
  // A refusal has no statusSnap or message key at all, not even an undefined one.
  assert.deepEqual(Object.keys(refused), ['ok', 'error']);
  assert.deepEqual([k.storage.saves, k.events.length, k.runs.calls.length], [saves, events, 1], 'nothing written, nothing sent');
  assert.equal((await k.svc.sendAgentMessage({ content: 'x' })).ok, false, 'no receiver named');
  // Depths are cleaned before one is added: -5 and NaN count as 0 and give 1, while 1.7 is cut to
  // 1 and gives 2 (rounding would give 3).
  for (const [depth, want] of [[-5, 1], [Number.NaN, 1], [1.7, 2]] as const) {
    await k.svc.sendAgentMessage({ toAgentId: 'r', content: 'x', depth });
    assert.equal(persona(k, k.runs.calls.length - 1)._commDepth, want, String(depth));
  }
});

test('a direct message: the board, the events, the run request and the reply', async (t) => {
  const dir = tempDir(t);
  const gws = join(dir, 'group-ws');
  mkdirSync(gws);
  const k = makeKit();
  // The slash in 'b/2' shows where an id is rewritten: the session id gets b_2, while the project
  // id keeps b/2.
  await team(
    k,
    { id: 'a-1', name: 'Writer', role: 'writes things', fullAccess: true },
    { id: 'b/2', name: 'Research Lead', role: 'reads', fullAccess: true },
  );
  await k.svc.saveGroup({ id: 'g1', name: 'Team', description: 'ships it', agentIds: ['a-1', 'b/2'], workspace: gws });
  // Fourteen posts and the one below make 15 group messages. The prompt takes the 12 newest: 'with
  // reply' and posts 13 down to 3, so 'post 3' is the oldest one quoted.
  for (let i = 0; i < 14; i++) await k.svc.postToGroup({ groupId: 'g1', content: `post ${i}`, fromAgentId: 'a-1' });
  await k.svc.postToGroup({ groupId: 'g1', content: 'with reply' });
  // Written straight into the stored newest post, since a post has no reply of its own; 700
  // characters go beyond the 600 that the prompt quotes.
  k.section().messages[0]!.reply = 'r'.repeat(700);
  k.events.length = 0;

  // Receiver and group are given as a name fragment and in capitals, and the content with spaces,
  // so lookup and trimming are covered on the way.
  const p = k.svc.sendAgentMessage({ fromAgentId: 'a-1', toAgentId: 'research', content: '  What is new?  ', groupId: 'TEAM' });
  // The run stays open from here until it is resolved below, which lets the checks see the message
  // in its running state.
  await k.runs.called(1);
  // on the board while the receiver works
  const posted = k.events[0]!;
  assert.equal(posted.type, 'message-posted');
  const running = posted.message as AgentMessage;
  assert.deepEqual(
    [running.kind, running.status, running.fromName, running.toAgentId, running.toName, running.groupId, running.groupName, running.content],
    ['direct', 'running', 'Writer', 'b/2', 'Research Lead', 'g1', 'Team', 'What is new?'],
  );
  // Compares names and order of the keys; doneAt is absent while the receiver works.
  assert.deepEqual(Object.keys(running), [
    'id', 'ts', 'kind', 'fromAgentId', 'fromName', 'fromAvatar', 'fromColor', 'toAgentId', 'toName', 'toAvatar', 'toColor',
    'groupId', 'groupName', 'content', 'reply', 'status',
  ]);
  assert.match(running.id, /^msg_[0-9a-z]+_[0-9a-z]{4}$/);
  assert.equal(k.events[1]!.type, 'agent-started');
  assert.deepEqual([k.events[1]!.agentId, k.events[1]!.trigger], ['b/2', 'message']);
  assert.equal(k.svc.isAgentRunning('b/2'), true, 'the receiver is busy');
  assert.equal(k.svc.running.size, 0, 'message runs stay out of the running table');

  const o = k.runs.calls[0]!.opts;
  assert.match(o.sessionId, /^comm_b_2_[0-9a-z]+_[0-9a-z]{3}$/);
  assert.deepEqual(o.project, { id: 'amsg_b/2', name: 'Research Lead', path: gws, kind: 'code' });
  // No depth was passed, which counts as 0, so the receiver runs at 1.
  assert.equal(persona(k, 0)._commDepth, 1);
  assert.equal(persona(k, 0).name, 'Research Lead');
  assert.deepEqual(k.svc.agentSessions.get('b/2'), [o.sessionId]);
  assert.deepEqual(k.monitor.labels.at(-1), [o.sessionId, 'Research Lead']);
  const text = String(o.text);
  // The prompt's parts are separated by blank lines; the first line of the history part is its
  // heading, hence slice(1) below.
  const pieces = text.split('\n\n');
  assert.equal(pieces[0], '[INCOMING INTER-AGENT MESSAGE]');
  assert.equal(pieces[1], 'From: Writer (writes things)');
  assert.equal(pieces[2], 'Within the group: Team — ships it');
  const history = pieces[3]!.split('\n').slice(1);
  assert.equal(history.length, 12, 'the 12 newest other group messages');
  assert.equal(history[0], '[Writer → Team]: post 3', 'oldest first');
  assert.equal(history.at(-1), `[Agent → Team]: with reply (reply from Team): ${'r'.repeat(600)}`);
  assert.deepEqual(pieces.slice(4, 6), ['Message to you (Research Lead):', 'What is new?']);

  // a post made while the receiver works keeps its place when the message is completed
  await k.svc.postToGroup({ groupId: 'g1', content: 'meanwhile' });
  k.runs.calls[0]!.resolve({ status: 'done', text: '  Nothing yet.  ' });
  const res = await p;
  assert.equal(res.ok, true);
  assert.deepEqual([res.toId, res.toName, res.reply, res.error], ['b/2', 'Research Lead', 'Nothing yet.', '']);
  // The later post went to the front and pushed the running message from index 0 to 1, so writing
  // the result back by the old index would have overwritten the post.
  assert.deepEqual([board(k)[0]!.content, board(k)[1]!.id], ['meanwhile', running.id], 'replaced by id, in place');
  assert.equal(board(k).filter((m) => m.id === running.id).length, 1);
  const done = board(k)[1]!;
  assert.deepEqual([done.status, done.reply, typeof done.doneAt, 'error' in done], ['ok', 'Nothing yet.', 'number', false]);
  assert.deepEqual(res.message, done);
  const last = k.events.at(-1)!;
  assert.deepEqual([last.type, last.message], ['agent-message', done]);
  assert.deepEqual(res.statusSnap, last.status);
  assert.equal(k.svc.isAgentRunning('b/2'), false);
  assert.equal(k.section().logs.length, 0, 'no run-log entry for a message');
  const rec = k.section().agents.find((a) => a.id === 'b/2')!;
  assert.deepEqual([rec.lastStatus, rec.runCount], ['idle', 0], "the receiver's own record is not touched");
});

test('message senders, groups that do not exist and failed replies', async (t) => {
  const dir = tempDir(t);
  const own = join(dir, 'own');
  mkdirSync(own);
  // args are merged over a plain message to r; result or throws decides what the runner does, and
  // check looks at the returned message and the run request.
  type Case = {
    name: string; args: Record<string, unknown>; result?: Record<string, unknown>; throws?: string;
    ok: boolean; error?: string | RegExp; check?: (m: AgentMessage, k: Kit) => void;
  };
  const cases: Case[] = [
    {
      name: 'no sender at all', args: {}, ok: true,
      // An absent name and an empty one differ: undefined becomes 'Main Agent', '' becomes
      // 'Someone'.
      check: (m) => assert.deepEqual([m.fromName, m.fromAvatar, m.fromColor, m.fromAgentId], ['Main Agent', AVATAR_IDS[0], COLOR_PALETTE[0], '']),
    },
    { name: 'a caller name', args: { fromName: 'Main window' }, ok: true, check: (m) => assert.equal(m.fromName, 'Main window') },
    { name: 'an empty caller name', args: { fromName: '' }, ok: true, check: (m) => assert.equal(m.fromName, FALLBACK_MESSAGE_SENDER) },
    { name: 'an unknown sender id', args: { fromAgentId: 'ghost', fromName: 'Ghost' }, ok: true, check: (m) => assert.deepEqual([m.fromAgentId, m.fromName], ['ghost', 'Ghost']) },
    {
      name: 'a group that does not exist', args: { groupId: 'Nowhere' }, ok: true,
      // An unknown group does not stop the message: the typed text stays as groupId with an empty
      // name, and the prompt and folder are those of a message without a group.
      check: (m, k) => {
        assert.deepEqual([m.groupId, m.groupName], ['Nowhere', '']);
        const text = String(k.runs.calls[0]!.opts.text);
        assert.ok(!text.includes('Within the group') && !text.includes('Earlier messages'));
        assert.equal(k.runs.calls[0]!.opts.project.path, own, "the receiver's own workspace");
      },
    },
    { name: 'cancelled reply', args: {}, result: { status: 'cancelled', text: '' }, ok: false, error: 'The reply ended with status: cancelled' },
    { name: 'error with text', args: {}, result: { status: 'error', error: 'model down', text: 'partial' }, ok: false, error: 'model down' },
    { name: 'runner throws', args: {}, throws: 'no provider', ok: false, error: 'no provider' },
  ];
  for (const c of cases) {
    const k = makeKit({
      auto: () => {
        // A runner that throws must still give a result with ok false, not a rejected promise.
        if (c.throws) throw new Error(c.throws);
        return (c.result ?? { status: 'ok', text: 'sure' }) as never;
      },
    });
    await team(k, { id: 'r', name: 'Receiver', workspace: own });
    const res = await k.svc.sendAgentMessage({ toAgentId: 'r', content: 'hello', ...c.args });
    assert.equal(res.ok, c.ok, c.name);
    const m = res.message!;
    if (c.ok) {
      assert.equal(m.status, 'ok', c.name);
    } else {
      // The error text also serves as the reply when the runner returned no text; with 'partial'
      // present, reply and error stay apart.
      assert.deepEqual([m.status, m.error, m.reply === res.error, res.reply === res.error], ['error', res.error, c.name !== 'error with text', c.name !== 'error with text'], c.name);
      if (typeof c.error === 'string') assert.equal(res.error, c.error, c.name);
    }
    c.check?.(m, k);
    assert.equal(k.svc.isAgentRunning('r'), false, `${c.name}: busy count lowered`);
  }

  const k = makeKit();
  await team(k, { id: 'r', name: 'Receiver' });
  // Refused before the board is touched, so the event list below stays empty.
  const refusals: Array<[Record<string, unknown>, RegExp]> = [
    [{ toAgentId: 'nobody', content: 'x' }, /^Agent "nobody" not found\./],
    [{ toAgentId: 'r', content: '   ' }, /empty/],
  ];
  for (const [args, re] of refusals) {
    const res = await k.svc.sendAgentMessage(args);
    assert.equal(res.ok, false);
    assert.match(res.error, re);
  }
  assert.equal(k.events.length, 0);
});

test('an abort of the sending run ends the message run', async () => {
  const k = makeKit();
  await team(k, { id: 'r', name: 'R' });
  const caller = new AbortController();
  const p = k.svc.sendAgentMessage({ toAgentId: 'r', content: 'long job', signal: caller.signal });
  await k.runs.called(1);
  // Nothing resolves the run here: the abort of the caller's signal has to reach the signal of the
  // message run and end it.
  caller.abort();
  const res = await p;
  assert.equal(k.runs.calls[0]!.opts.signal!.aborted, true);
  assert.equal(res.ok, false, 'message runs know no cancelled status');
  assert.equal(res.message!.status, 'error');

  // An abort listener added to a signal that is already aborted does not fire, so this state needs
  // a check of its own.
  const already = new AbortController();
  already.abort();
  const q = k.svc.sendAgentMessage({ toAgentId: 'r', content: 'x', signal: already.signal });
  await k.runs.called(2);
  assert.equal(k.runs.calls[1]!.opts.signal!.aborted, true, 'a caller that was aborted already aborts at once');
  await q;
});

test('finding agents and groups by what was typed', async () => {
  const k = makeKit();
  // The overlapping names tell the lookup steps apart: 'scout' is taken as an id first, ignoring
  // case, and gives SCOUT rather than the agent named scout; 'Scou' prefers a name that begins
  // with it (x2) to one that merely contains it (x1); 'ata sc' is found inside 'Data Scout'.
  await team(k, { id: 'x1', name: 'Data Scout' }, { id: 'x2', name: 'scout' }, { id: 'SCOUT', name: 'Other' });
  const cases: Array<[string, string | null]> = [
    ['scout', 'SCOUT'], ['x1', 'x1'], ['  DATA scout ', 'x1'], ['ata sc', 'x1'], ['Scou', 'x2'], ['', null], ['zzz', null],
  ];
  for (const [q, want] of cases) assert.equal(k.svc._findAgent(q)?.id ?? null, want, q);

  await k.svc.saveGroup({ id: 'g1', name: 'Night Shift' });
  const post = await k.svc.postToGroup({ groupId: 'night', content: ' tonight ' });
  assert.equal(post.ok, true);
  assert.deepEqual([post.groupId, post.groupName], ['g1', 'Night Shift']);
  const m = post.message!;
  // A post has no single receiver: toAgentId is empty, and toAvatar is left out rather than set to
  // undefined.
  assert.deepEqual(
    [m.kind, m.fromName, m.fromAvatar, m.fromColor, m.toAgentId, m.toName, m.content, m.reply, m.status, 'toAvatar' in m],
    ['group-post', 'Agent', 'hexa-core', '#a78bfa', '', 'Night Shift', 'tonight', '', 'ok', false],
  );
  assert.equal(k.events.at(-1)!.type, 'message-posted');
  assert.equal(k.runs.calls.length, 0, 'nobody runs for a post');
  // For a known sender id the stored name wins over the one passed in.
  const fromAgent = await k.svc.postToGroup({ groupId: 'g1', content: 'hi', fromAgentId: 'x2', fromName: 'ignored' });
  assert.equal(fromAgent.message!.fromName, 'scout');

  const refused: Array<[Record<string, unknown>, RegExp]> = [
    [{ groupId: 'g1', content: '  ' }, /empty/],
    [{ groupId: 'Day', content: 'x' }, /^Group "Day" not found\. Call list_peer_agents/],
  ];
  for (const [args, re] of refused) {
    const r = await k.svc.postToGroup(args);
    assert.deepEqual([r.ok, Object.keys(r).length], [false, 2]);
    assert.match(r.error!, re);
  }
});

// ---- group tasks ----

async function squad(k: Kit, members = ['m1', 'm2', 'm3'], extra: Record<string, unknown> = {}): Promise<void> {
  // The second member is the one without full access, and below it is also the coordinator, so the
  // coordinator's limits can be checked. For a squad of one, members[1] is undefined.
  await team(k, ...members.map((id, i) => ({ id, name: `Member ${id}`, role: i ? '' : 'lead', fullAccess: i !== 1 })));
  await k.svc.saveGroup({ id: 'g1', name: 'Squad', description: 'fix the build', agentIds: members, coordinatorId: members[1], ...extra });
  k.events.length = 0;
}

test('a group task: every member at once, then the coordinator\'s synthesis', async () => {
  const k = makeKit();
  await squad(k);
  const p = k.svc.runGroup('g1', '  find the bug  ');
  // registered before the first pause
  assert.ok(k.svc.runningGroups.has('g1'));
  assert.equal(k.section().groups[0]!.lastStatus, 'running');
  // The first task has not reached its member runs yet, and the second call is refused all the
  // same.
  await assert.rejects(k.svc.runGroup('g1'), /^Error: Group "Squad" is already/);
  await k.runs.called(3);
  // Gives a synthesis started too early the time to show up as a fourth call.
  await settle();
  assert.equal(k.runs.calls.length, 3, 'all members run at once; the synthesis waits for them');
  assert.deepEqual(k.events.slice(0, 1).map((e) => [e.type, e.task]), [['group-started', 'find the bug']]);
  const task = board(k).find((m) => m.kind === 'group-task')!;
  assert.deepEqual([task.fromAgentId, task.fromName, task.fromAvatar, task.fromColor, task.toAgentId, task.status], ['user', 'You', AVATAR_IDS[5], '#38bdf8', 'g1', 'running']);
  assert.match(task.id, /^gtask_[0-9a-z]+_[0-9a-z]{3}$/);

  const [c1, c2, c3] = k.runs.calls;
  assert.match(c1!.opts.sessionId, /^grp_g1_m1_[0-9a-z]+$/);
  assert.deepEqual(c1!.opts.project.id, 'grp_g1_m1');
  assert.equal(c1!.opts.project.name, 'Squad: Member m1');
  assert.deepEqual([c2!.opts.mode, c2!.opts.allowFullAccess, c1!.opts.mode], ['accept-edits', false, 'auto']);
  assert.deepEqual([persona(k, 0)._commDepth, persona(k, 2)._commDepth], [1, 1]);
  assert.equal(c1!.opts.signal, c3!.opts.signal, 'one abort signal for the whole task');
  const text = String(c2!.opts.text);
  assert.match(text, /^\[KOLVARI TEAM COLLABORATION — GROUP: Squad\]\n\nAbout the group: fix the build\n\nYou are Member m2 \(id: m2, coordinator/);
  assert.ok(text.includes('- Member m1 (id `m1`): lead\n- Member m2 (id `m2`, coordinator): no role given\n- Member m3'));
  assert.ok(text.includes('Shared task:\nfind the bug'));
  // Splitting at a text gives one piece more than its occurrences, so three pieces mean two.
  assert.equal(text.split('"g1"').length - 1, 2, 'two instruction lines name the group id');
  assert.deepEqual([...k.svc.busyCounts.keys()].sort(), ['m1', 'm2', 'm3']);

  // Answers come back as m3, m1, m2. The board, newest first, therefore shows m2, m1, m3, while
  // the contributions further down keep the member order m1, m2, m3.
  c3!.resolve({ status: 'done', text: 'third' });
  c1!.resolve({ status: 'error', error: 'x', text: '' });
  c2!.resolve({ status: 'ok', text: '' });
  await k.runs.called(4);
  const replies = board(k).filter((m) => m.kind === 'group-reply');
  assert.deepEqual(replies.map((m) => [m.fromAgentId, m.content, m.status]), [['m2', '(ok)', 'ok'], ['m1', '(error)', 'error'], ['m3', 'third', 'ok']]);
  const coord = k.runs.calls[3]!.opts;
  assert.match(coord.sessionId, /^grp_synth_g1_[0-9a-z]+$/);
  assert.deepEqual([coord.project.id, coord.project.name, persona(k, 3)._commDepth, persona(k, 3).id], ['grp_g1_synthesis', 'Squad: Member m2', 2, 'm2']);
  const synth = String(coord.text);
  assert.ok(synth.startsWith('[KOLVARI TEAM SYNTHESIS — COORDINATOR: Member m2]\n\nTeam: Squad\n\nOriginal Shared Task:\nfind the bug\n\n'));
  // The board shows an empty answer as its status, but the coordinator's prompt says that no text
  // was returned, because the contribution text itself stays empty.
  assert.ok(synth.includes('### Member m1 (error)\n(no text was returned)\n\n---\n\n### Member m2 (ok)\n(no text was returned)\n\n---\n\n### Member m3 (ok)\nthird\n\n\n\n'));
  assert.equal(k.svc.isAgentRunning('m2'), true);

  // Moves the kit's clock while the synthesis is open, which gives the log its duration of 5000
  // ms.
  k.clock.t += 5000;
  // After trimming, 5000 characters remain: the result and the board reply keep them whole, the
  // group record keeps 4000 and the log summary 600.
  k.runs.calls[3]!.resolve({ status: 'done', text: ` ${'S'.repeat(5000)} ` });
  const res = await p;
  assert.deepEqual([res.ok, res.status, res.error, res.synthesis.length, res.coordinator.id], [true, 'ok', '', 5000, 'm2']);
  assert.deepEqual(res.contributions.map((c) => [c.agentId, c.status, c.text]), [['m1', 'error', ''], ['m2', 'ok', ''], ['m3', 'ok', 'third']]);
  const g = k.section().groups[0]!;
  assert.deepEqual([g.lastStatus, (g.lastResult as string).length, g.lastRunAt], ['ok', 4000, k.clock.t]);
  const log = k.section().logs[0]!;
  assert.deepEqual([log.agentId, log.agentName, log.trigger, log.status, (log.summary as string).length, log.durationMs], ['g1', '👥 Squad', 'group', 'ok', 600, 5000]);
  const doneTask = board(k).find((m) => m.id === task.id)!;
  assert.deepEqual([doneTask.status, doneTask.reply.length, board(k).filter((m) => m.id === task.id).length], ['ok', 5000, 1]);
  const fin = k.events.at(-1)!;
  assert.deepEqual([fin.type, fin.status, fin.entry], ['group-finished', 'ok', log]);
  assert.equal(k.svc.runningGroups.size, 0);
  assert.equal(k.svc.busyCounts.size, 0);
  assert.deepEqual(k.section().agents.map((a) => a.lastStatus), ['idle', 'idle', 'idle'], "members' own records untouched");
});

test('group tasks that are refused, and groups of one', async () => {
  const k = makeKit({ auto: (o) => ({ status: 'done', text: `from ${String((o.agentPersona as { id: string }).id)}` }) });
  // Without a description, a blank task has nothing to fall back on.
  await squad(k, ['m1', 'm2', 'm3'], { description: '' });
  await k.svc.saveGroup({ id: 'ghosts', name: 'Ghosts', agentIds: ['gone1', 'gone2'] });
  const refusals: Array<[string, string | undefined, RegExp]> = [
    ['nope', 'x', /Agent group "nope" not found$/],
    ['g1', '   ', /no task/],
    ['ghosts', 'x', /has no agents/],
  ];
  for (const [id, task, re] of refusals) await assert.rejects(k.svc.runGroup(id, task), re);
  assert.equal(k.runs.calls.length, 0);
  assert.equal(k.section().messages.length, 0, 'a refused task writes nothing');

  // a deleted member is left out; the description is the task when none is given
  await k.svc.deleteAgent('m3');
  // Saved again with the deleted m3 still listed, so runGroup itself has to skip the id; two
  // members and a synthesis make three runs.
  await k.svc.saveGroup({ id: 'g1', name: 'Squad', description: 'default job', agentIds: ['m1', 'm2', 'm3'] });
  const two = await k.svc.runGroup('g1');
  assert.deepEqual(two.contributions.map((c) => c.agentId), ['m1', 'm2']);
  assert.ok(String(k.runs.calls[0]!.opts.text).includes('Shared task:\ndefault job'));
  assert.equal(k.runs.calls.length, 3, 'two members and the synthesis');

  const k1 = makeKit({ auto: () => ({ status: 'budget', text: 'solo answer' }) });
  await squad(k1, ['only']);
  const solo = await k1.svc.runGroup('g1', 'alone');
  assert.equal(k1.runs.calls.length, 1, 'no synthesis for one member');
  assert.deepEqual([solo.status, solo.synthesis], ['ok', 'solo answer'], 'a status other than error still counts as ok');
  const k2 = makeKit({ auto: () => ({ status: 'error', text: '' }) });
  await squad(k2, ['only']);
  assert.equal((await k2.svc.runGroup('g1', 'alone')).status, 'error');
});

test('a coordinator that fails, a stop before the members start, a stop during the synthesis', async () => {
  // The session prefix separates the coordinator's run, which fails without an error text, from
  // the members' runs; the message is then built from the status.
  const k = makeKit({ auto: (o) => (o.sessionId.startsWith('grp_synth_') ? { status: 'error', text: '' } : { status: 'done', text: 'part' }) });
  await squad(k, ['m1', 'm2']);
  const failed = await k.svc.runGroup('g1', 'go');
  assert.deepEqual([failed.status, failed.error, failed.ok], ['error', 'Coordinator finished with status: error', false]);
  assert.equal(k.section().groups[0]!.lastError, 'Coordinator finished with status: error');

  // stopped while the task is being announced: nobody runs
  const k2 = makeKit();
  await squad(k2);
  const p = k2.svc.runGroup('g1', 'go');
  // runGroup has returned its promise at its first await, the save, so the abort arrives before a
  // member starts and each one returns 'cancelled' at once.
  assert.equal(k2.svc.stopGroup('g1'), true);
  const res = await p;
  assert.equal(k2.runs.calls.length, 0);
  assert.deepEqual([res.status, res.synthesis], ['cancelled', '']);
  assert.deepEqual(res.contributions.map((c) => c.status), ['cancelled', 'cancelled', 'cancelled']);
  assert.equal(board(k2).filter((m) => m.kind === 'group-reply').length, 0, 'no board message for members that never ran');
  assert.deepEqual([k2.section().groups[0]!.lastStatus, k2.section().logs[0]!.status], ['cancelled', 'cancelled']);
  assert.ok(k2.events.some((e) => e.type === 'group-stopping'));
  // The entry is gone once the task has ended, so there is nothing left to stop.
  assert.equal(k2.svc.stopGroup('g1'), false);

  // stopped during the synthesis: cancelled, with whatever the coordinator returned
  const k3 = makeKit();
  await squad(k3, ['m1', 'm2']);
  const q = k3.svc.runGroup('g1', 'go');
  await k3.runs.called(2);
  k3.runs.calls.forEach((c) => c.resolve({ status: 'done', text: 'part' }));
  await k3.runs.called(3);
  const coordSession = k3.runs.calls[2]!.opts.sessionId;
  k3.runs.calls[2]!.resolve({ status: 'done', text: 'half a synthesis' });
  // The answer is resolved already, but runGroup goes on in a later microtask; the stop therefore
  // comes first, and status becomes 'cancelled' with the text kept.
  k3.svc.stopGroup('g1');
  const r3 = await q;
  assert.deepEqual([r3.status, r3.synthesis], ['cancelled', 'half a synthesis']);
  assert.ok(k3.stopped.includes(coordSession), 'every session of the task is stopped');
  // Two member sessions and the coordinator's; finished sessions stay on the entry's list.
  assert.equal(k3.stopped.length, 3);
});

test('shutdown and deletion stop a running group task', async () => {
  const k = makeKit();
  await squad(k, ['m1', 'm2']);
  const p = k.svc.runGroup('g1', 'go');
  await k.runs.called(2);
  // Stopping the service also aborts group tasks, and the aborted runs end without being resolved
  // here.
  k.svc.stop();
  const res = await p;
  assert.equal(res.status, 'cancelled');
  assert.equal(k.section().logs[0]!.status, 'cancelled', 'written also while shutting down');

  const k2 = makeKit();
  await squad(k2, ['m1']);
  const q = k2.svc.runGroup('g1', 'go');
  await k2.runs.called(1);
  // Deleting the group aborts its task; runGroup then looks the group up again, gets -1 and skips
  // the record, but still completes the board message.
  await k2.svc.deleteGroup('g1');
  const r = await q;
  assert.equal(r.status, 'cancelled');
  assert.equal(k2.section().groups.length, 0, 'a deleted group gets no record update');
  assert.ok(board(k2).length > 0, 'its board messages remain');
});
