/*
 * Runs the chat router against recording fakes: messages and button presses go in, and the tests
 * read back replies, callback answers, log lines and spending. Agent runs are promises the tests
 * hold and settle themselves, so a task stays busy for as long as a case needs. A table of
 * scenarios covers pairing, commands, limits, the queue and approvals; separate tests cover runner
 * failures, text shortening and an owner that cannot be saved. A step must drain the replies it
 * causes, or they show up in the next step's comparison.
 */
import { test, type TestContext } from 'node:test';
import assert from 'node:assert/strict';
import { join } from 'node:path';
import { tempDir } from '../../test/tmp.js';
import { AssistantConfig, type AssistantSettings } from './assistant-config.js';
import { Pairing } from './pairing.js';
import { Approvals } from './approvals.js';
import { MAX_QUEUE, Router, describe, oneLine, type HeadlessRunOptions, type HeadlessResultLike } from './router.js';
import { T, t } from './texts.js';
import type { ChannelOutput } from './channel.js';

interface User {
  id: unknown;
  name?: string;
  lang?: string;
}
const OWNER: User = { id: 7, name: 'Ann' };
const STRANGER: User = { id: 8, name: 'Eve' };

/**
 * One agent run the router has started and is waiting on. Keeping both resolve and reject lets a
 * test end it with a result or a thrown failure, at a moment it picks.
 */
interface Held {
  opts: HeadlessRunOptions;
  resolve: (r: HeadlessResultLike) => void;
  reject: (e: Error) => void;
}

/**
 * Builds a router on real settings and pairing objects, with the channel, runner, sessions and
 * timers faked. The data argument is laid over a default model, so tasks get past the noModel
 * reply unless a scenario sets model to an empty string.
 */
function harness(t0: TestContext, data: Partial<AssistantSettings> = {}) {
  // Local noon leaves room for steps of some minutes without crossing midnight, while adding 24
  // hours moves the daily budget to another day.
  const clock = { ms: new Date(2026, 5, 10, 12, 0, 0).getTime() };
  const config = new AssistantConfig({ file: join(tempDir(t0), 'assistant.json'), safe: null, addSecret: () => {} });
  config.update({ model: 'custom/fake', ...data });
  // Pairing and router read the same clock, so one change of clock.ms moves code lives, locks, the
  // rate window and the spending day together.
  const pairing = new Pairing({ now: () => clock.ms });
  const out: Array<{ chatId: unknown; text: string; approval?: string; labels?: unknown }> = [];
  const answers: Array<[unknown, string]> = [];
  const logs: Array<[string, string]> = [];
  let typings = 0;
  const channel: ChannelOutput = {
    send: async (chatId, text) => void out.push({ chatId, text }),
    sendApproval: async (chatId, id, text, labels) => void out.push({ chatId, text, approval: id, labels }),
    typing: async () => void typings++,
    answerCallback: async (id, text) => void answers.push([id, text]),
  };
  // Runs in the order they started: finish takes the first, and index 0 elsewhere means the oldest
  // run not yet ended.
  const held: Held[] = [];
  const sessions = new Map<string, { messages: Array<{ role: string }>; cost: number }>();
  const intervals = new Set<unknown>();
  const router = new Router({
    config,
    pairing,
    channel,
    project: () => ({ id: 'assistant', name: 'Assistant', path: '/nowhere', kind: 'cowork' }),
    // Never settles by itself: the router sees the task as running until a test resolves or
    // rejects the held entry.
    runHeadless: (opts) => new Promise((resolve, reject) => held.push({ opts, resolve, reject })),
    log: (level, text) => logs.push([level, text]),
    now: () => clock.ms,
    approvals: new Approvals({ timers: { setTimeout: () => 0, clearTimeout: () => {} } }),
    sessions: { get: (id) => sessions.get(id) ?? null },
    timers: {
      // The callback is dropped, so typing never repeats by timer; the handle only shows whether
      // the router cleared what it started.
      setInterval: () => {
        const h = {};
        intervals.add(h);
        return h;
      },
      clearInterval: (h) => intervals.delete(h),
    },
  });
  // Lets promise chains run through five turns of the event loop. A reply that takes several
  // awaits has arrived by then, while a run still held stays pending.
  const settle = async () => {
    for (let i = 0; i < 5; i++) await new Promise((r) => setImmediate(r));
  };
  return {
    clock, config, pairing, router, out, answers, logs, held, sessions, intervals, settle,
    typings: () => typings,
    /** Sends a message and lets everything that does not wait on a run happen. */
    async say(from: User, text: string, chatType = 'private') {
      // Not awaited, since the call may last as long as the task it starts. A private chat uses
      // the sender's id as the chat id, as in user 7 and chat 7; other chat types get -100, so the
      // two differ.
      void router.onMessage({ userId: from.id, chatId: chatType === 'private' ? from.id : -100, chatType, text, name: from.name ?? '', langCode: from.lang ?? '' });
      await settle();
    },
    async press(from: User, data: string) {
      await router.onCallback({ userId: from.id, chatId: from.id, data, callbackId: `cb-${data}`, langCode: from.lang ?? '' });
    },
    /** Ends the oldest running task with this result (and the session's grown cost). */
    async finish(result: Partial<HeadlessResultLike> & { cost?: number }) {
      // A step that wants to end a run which never started fails here, because shift then gives
      // undefined.
      const h = held.shift()!;
      const cost = result.cost ?? 0;
      // The session is stored before the run resolves, so a lookup made once the task ends finds
      // its new total. The cost is that total, not an increase: ending at 0.123456 and then at 0.5
      // leaves today's spending at 0.5, since the second task adds just 0.376544.
      sessions.set(h.opts.sessionId, { messages: [{ role: 'user' }, { role: 'assistant' }], cost });
      h.resolve({ status: 'ok', text: '', ...result, session: { cost } });
      await settle();
    },
    /** Replies sent since the last call, as keys of the reply table where they match in English. */
    replies(): string[] {
      const keys = Object.keys(T);
      // splice empties the list, so a reply is reported once. A text equal to a table entry comes
      // back as its key, such as help; task results and filled-in templates come back as they were
      // sent.
      const list = out.splice(0).map((m) => keys.find((k) => t(k, 'en') === m.text) ?? m.text);
      return list;
    },
  };
}
/**
 * Scenario steps add decision and lastId to this object through casts, to pass values from one
 * step to later ones.
 */
type H = ReturnType<typeof harness>;

// Each scenario is a list of steps; a step does something and names the replies it expects.
type Step =
  | { say: [User, string, string?]; expect: string[] }
  | { press: [User, (h: H) => string]; expect?: string[]; answered?: string }
  | { finish: Partial<HeadlessResultLike> & { cost?: number }; expect: string[] }
  | { ask: Record<string, unknown>; expect: string[] | ((h: H) => void) }
  | { run: (h: H) => Promise<void> | void };

/**
 * Expected values are keys of the reply table or literal texts, and an empty list asserts silence,
 * as for a stranger once an owner is set. Numbers sit on the edges: after twenty tasks the next is
 * still refused at 59,999 ms and passes the rate limit at 60,000, and a text of 20,000 characters
 * runs where 20,001 is refused. Press data is a function because the approval id exists only after
 * the ask step.
 */
const scenarios: Array<{ name: string; data?: Partial<AssistantSettings>; steps: Step[] }> = [
  {
    name: 'pairing by code, then the code is used up',
    data: { ownerId: null },
    steps: [
      { say: [OWNER, '/start'], expect: ['notPaired'] },
      { say: [OWNER, 'hello'], expect: ['notPaired'] },
      { say: [OWNER, 'hello', 'group'], expect: [] },
      { run: (h) => void (h.pairing.create(), h.pairing.code = '123456') },
      { say: [OWNER, '654321'], expect: ['wrongCode'] },
      { say: [OWNER, '/pair 123456'], expect: ['paired'] },
      { run: (h) => { assert.equal(h.config.data.ownerId, 7); assert.equal(h.config.data.ownerName, 'Ann'); } },
      { say: [STRANGER, '123456'], expect: [] },
      { run: (h) => assert.equal(h.router.status().othersIgnored, 1) },
    ],
  },
  {
    name: 'five wrong codes lock pairing; a code past its life is no longer active',
    data: { ownerId: null },
    steps: [
      { run: (h) => void h.pairing.create() },
      ...[1, 2, 3, 4].map((): Step => ({ say: [OWNER, 'x'], expect: ['wrongCode'] })),
      { say: [OWNER, 'x'], expect: ['lockedCode'] },
      { say: [OWNER, 'x'], expect: ['notPaired'] },
      { run: (h) => { h.clock.ms += 15 * 60_000; h.pairing.create(); h.clock.ms += 10 * 60_000; } },
      { say: [OWNER, '000000'], expect: ['notPaired'] },
      { run: (h) => assert.equal(h.router.status().othersIgnored, 0) },
    ],
  },
  {
    name: 'a sender id that cannot be stored is never answered "paired"',
    data: { ownerId: null },
    steps: [
      { run: (h) => void (h.pairing.create(), h.pairing.code = '111111') },
      { say: [{ id: '5511999990000@c.us', name: 'Phone' }, '111111'], expect: [t('failed', 'en', { error: 'this chat account cannot be recorded as the owner' })] },
      { run: (h) => assert.equal(h.config.data.ownerId, null) },
    ],
  },
  {
    name: 'the owner filter and commands with and without the bot name',
    data: { ownerId: 7 },
    steps: [
      { say: [STRANGER, 'do my bidding'], expect: [] },
      { say: [OWNER, 'hi all', 'group'], expect: ['privateOnly'] },
      { say: [OWNER, '/help'], expect: ['help'] },
      { say: [OWNER, '/STOP'], expect: ['nothingRunning'] },
      { say: [OWNER, '/stop@velmora_bot'], expect: ['nothingRunning'] },
      { say: [OWNER, '/status'], expect: [t('statusLine', 'en', { session: 'assistant-7', messages: 0, running: t('idle', 'en') })] },
      { say: [OWNER, '/new'], expect: ['newSession'] },
      { run: (h) => assert.match(h.config.data.sessionId, /^assistant-7-[0-9a-z]+$/) },
      { say: [{ ...OWNER, lang: 'pt-BR' }, '/help'], expect: [T.help!.pt] },
      { say: [OWNER, '/stopnow please'], expect: [] },
      { run: (h) => { assert.equal(h.held.length, 1); assert.equal(h.held[0]!.opts.text, '/stopnow please'); } },
      { finish: { text: 'ok then' }, expect: ['ok then'] },
      { run: async (h) => {
        // The id made by /new is not known when the table is written, so the expected status line
        // is built here from the settings. Its count of 2 comes from the two messages finish
        // stored for the session.
        await h.say(OWNER, '/status');
        const session = h.config.data.sessionId;
        assert.deepEqual(h.replies(), [t('statusLine', 'en', { session, messages: 2, running: t('idle', 'en') })]);
        assert.equal(h.router.status().sessionId, session);
      } },
      { run: (h) => assert.equal(h.router.status().othersIgnored, 1) },
    ],
  },
  {
    name: 'the rate limit counts tasks, not commands or refused messages',
    data: { ownerId: 7, model: '' },
    steps: [
      // Twenty a minute: the number itself, so that a change of the constant shows here.
      ...Array.from({ length: 20 }, (): Step => ({ say: [OWNER, 'task'], expect: ['noModel'] })),
      { say: [OWNER, '/help'], expect: ['help'] },
      { say: [OWNER, 'one more'], expect: ['rate'] },
      { run: (h) => void (h.clock.ms += 59_999) },
      { say: [OWNER, 'one more'], expect: ['rate'] },
      { run: (h) => void (h.clock.ms += 1) },
      { say: [OWNER, 'one more'], expect: ['noModel'] },
    ],
  },
  {
    name: 'queue limit, busy notice and order',
    data: { ownerId: 7 },
    steps: [
      { say: [OWNER, 'first'], expect: [] },
      ...Array.from({ length: MAX_QUEUE - 1 }, (_, i): Step => ({ say: [OWNER, `waiting ${i}`], expect: ['busyQueued'] })),
      { say: [OWNER, 'too many'], expect: ['queueFull'] },
      { run: (h) => assert.deepEqual(h.router.status().queued, MAX_QUEUE) },
      { finish: { text: 'first done' }, expect: ['first done'] },
      { run: (h) => assert.equal(h.held[0]!.opts.text, 'waiting 0') },
    ],
  },
  {
    name: '/stop aborts the task, drops the waiting ones and still counts the spending',
    data: { ownerId: 7, dailyLimitUsd: 1 },
    steps: [
      { say: [OWNER, 'long job'], expect: [] },
      { say: [OWNER, 'next job'], expect: ['busyQueued'] },
      { say: [OWNER, '/stop'], expect: ['stopped'] },
      { run: (h) => assert.equal(h.held[0]!.opts.signal.aborted, true) },
      { finish: { status: 'cancelled', cost: 1 }, expect: [] },
      { run: (h) => { assert.equal(h.held.length, 0); assert.equal(h.router.status().spendToday, 1); assert.equal(h.router.status().queued, 0); } },
      { say: [OWNER, 'over budget'], expect: ['budget'] },
      { run: (h) => { h.clock.ms += 24 * 3600_000; } },
      { say: [OWNER, 'a new day'], expect: [] },
      { run: (h) => assert.equal(h.held[0]!.opts.sessionId, 'assistant-7') },
      { finish: { status: 'error', error: '' }, expect: [t('failed', 'en', { error: 'the task ended with an error' })] },
    ],
  },
  {
    name: 'spending is booked at what a task really cost',
    data: { ownerId: 7, dailyLimitUsd: 0.5 },
    steps: [
      { say: [OWNER, 'cheap'], expect: [] },
      { finish: { text: 'one', cost: 0.123456 }, expect: ['one'] },
      { run: (h) => assert.equal(h.router.status().spendToday, 0.1235) },
      { say: [OWNER, 'cheap again'], expect: [] },
      { finish: { text: 'two', cost: 0.5 }, expect: ['two'] },
      { run: (h) => assert.equal(h.router.status().spendToday, 0.5) },
      { say: [OWNER, 'one too many'], expect: ['budget'] },
    ],
  },
  {
    name: 'a task over the length limit is refused with a reply naming the limit',
    data: { ownerId: 7 },
    steps: [
      { say: [OWNER, 'x'.repeat(5_000_000)], expect: [t('tooLong', 'en', { max: 20000 })] },
      { say: [OWNER, 'y'.repeat(20_001)], expect: [t('tooLong', 'en', { max: 20000 })] },
      { run: (h) => { assert.equal(h.held.length, 0); assert.equal(h.router.stamps.length, 0, 'not counted by the rate limit'); } },
      { say: [OWNER, 'z'.repeat(20_000)], expect: [] },
      { run: (h) => assert.equal(h.held[0]!.opts.text.length, 20_000) },
      { finish: { text: 'read it all' }, expect: ['read it all'] },
    ],
  },
  {
    name: '/stop denies a pending approval at once',
    data: { ownerId: 7 },
    steps: [
      { say: [OWNER, 'fix the file'], expect: [] },
      { ask: { type: 'permission', name: 'edit_file', category: 'edit', summary: 'notes.md', args: { path: 'notes.md' } }, expect: (h) => void h.out.splice(0) },
      { say: [OWNER, '/stop'], expect: ['stopped'] },
      { run: async (h) => {
        // The placeholder tells an unanswered request from a denied one. Using then instead of
        // await makes a decision that never comes fail the comparison rather than hang the test.
        let got: unknown = 'still waiting';
        void (h as H & { decision?: Promise<unknown> }).decision!.then((d) => (got = d));
        await h.settle();
        assert.deepEqual(got, { decision: 'deny' });
        // Denying must also clear the entry, not just settle the promise.
        assert.equal(h.router.approvals.pending.size, 0);
      } },
      { finish: { status: 'cancelled' }, expect: [] },
    ],
  },
  {
    name: 'approvals over chat, answered only by the owner',
    data: { ownerId: 7, mode: 'plan' },
    steps: [
      { say: [OWNER, 'fix the file'], expect: [] },
      { run: (h) => { assert.equal(h.held[0]!.opts.mode, 'plan'); assert.ok(!('allowFullAccess' in h.held[0]!.opts)); } },
      { ask: { type: 'permission', name: 'edit_file', category: 'edit', outside: false, summary: 'notes.md', args: { path: 'notes.md', new_string: 'hi' } }, expect: (h) => {
        // splice takes the question out of the outbox, so the replies of the next step do not
        // include it.
        const m = h.out.splice(0)[0]!;
        // The request's path becomes the target line and new_string the content line, with its
        // length in front: hi gives 2.
        assert.equal(m.text, 'Allow this action?\n\nedit_file [edit]\nnotes.md\nTarget: notes.md\nContent (2 characters): hi');
        assert.deepEqual(m.labels, { allow: 'Allow', deny: 'Deny' });
        assert.match(m.approval!, /^[0-9a-f]{10}$/);
        // Kept for the press steps, which build their callback data from ap, this id and y or n.
        (h as H & { lastId?: string }).lastId = m.approval!;
      } },
      { press: [STRANGER, (h) => `ap:${(h as H & { lastId?: string }).lastId}:y`] },
      { press: [OWNER, (h) => `ap:${(h as H & { lastId?: string }).lastId!.toUpperCase()}:y`] },
      { run: (h) => { assert.equal(h.answers.length, 0); assert.equal(h.router.approvals.pending.size, 1); } },
      { press: [OWNER, (h) => `ap:${(h as H & { lastId?: string }).lastId}:y`], answered: 'Allowed.' },
      { press: [OWNER, (h) => `ap:${(h as H & { lastId?: string }).lastId}:n`], answered: '' },
      { run: async (h) => assert.deepEqual(await (h as H & { decision?: Promise<unknown> }).decision, { decision: 'allow' }) },
      { ask: { type: 'permission', name: 'screenshot', category: 'desktop', outside: false, summary: 'the screen' }, expect: ['This action can only be approved at the computer, so it was refused:\n\nscreenshot [desktop]\nthe screen'] },
      { run: async (h) => assert.equal(((await (h as H & { decision?: Promise<{ decision: string }> }).decision) as { decision: string }).decision, 'deny') },
      { finish: { text: 'fixed' }, expect: ['fixed'] },
    ],
  },
];

// Runs the table in order with a fresh harness per scenario, so owner, clock and spending carry
// over between steps but not between scenarios.
test('chat router scenarios', async (t0) => {
  for (const sc of scenarios) {
    const h = harness(t0, sc.data);
    if (sc.data && 'ownerId' in sc.data) h.config.update({ ownerId: sc.data.ownerId });
    for (const [i, step] of sc.steps.entries()) {
      // Names the scenario and the step, counted from 1, because the steps share the same few
      // assertions.
      const where = `${sc.name}, step ${i + 1}`;
      if ('say' in step) {
        await h.say(step.say[0], step.say[1], step.say[2]);
        assert.deepEqual(h.replies(), step.expect, where);
      } else if ('press' in step) {
        // Marks the answers already there, so the comparison below sees just what this press
        // added.
        const before = h.answers.length;
        await h.press(step.press[0], step.press[1](h));
        await h.settle();
        // An empty answered text still demands a callback answer, as for the second press on a
        // settled request; leaving answered out demands none. The data function runs again here,
        // so it has to give the same string as it did for the press.
        if (step.answered !== undefined) assert.deepEqual(h.answers.slice(before), [[`cb-${step.press[1](h)}`, step.answered]], where);
        else assert.equal(h.answers.length, before, where);
        assert.deepEqual(h.replies(), step.expect ?? [], where);
      } else if ('finish' in step) {
        await h.finish(step.finish);
        assert.deepEqual(h.replies(), step.expect, where);
      } else if ('ask' in step) {
        // Plays the part of the running task asking for permission. The promise is stored, not
        // awaited, since it may stay open until a later step presses a button or sends /stop.
        (h as H & { decision?: Promise<unknown> }).decision = h.held[0]!.opts.onPermission(step.ask);
        await h.settle();
        // A function checks the outbox itself and has to empty it; a list goes through replies,
        // which does so.
        if (typeof step.expect === 'function') step.expect(h);
        else assert.deepEqual(h.replies(), step.expect, where);
      } else {
        await step.run(h);
      }
    }
    // One typing timer may remain, and just when a scenario ends with a task still running, as the
    // queue limit one does. A timer left behind after the last task would make the size differ.
    assert.equal(h.intervals.size, h.router.running ? 1 : 0, `${sc.name}: typing timer`);
  }
});

// Covers runs that end without a normal reply: one throws, one is stopped while another task
// waits, and one gives a status but no text.
test('a failing runner is answered with its message; a stop before its turn keeps a waiting task from running', async (t0) => {
  const h = harness(t0, { ownerId: 7 });
  await h.say(OWNER, 'one');
  assert.ok(h.typings() >= 1);
  // Takes the entry out and fails it directly, since finish can only resolve.
  h.held.shift()!.reject(new Error('disk full'));
  await h.settle();
  assert.deepEqual(h.replies(), [t('failed', 'en', { error: 'disk full' })]);
  assert.ok(h.logs.some(([l, m]) => l === 'error' && m.includes('disk full')));
  await h.say(OWNER, 'two');
  await h.say(OWNER, 'three');
  // Drops the notice that three was queued, so the check after the stop starts from an empty list.
  h.replies();
  assert.equal(h.router.stop(), true);
  // The held run ignores the abort and still ends with a text, which must not reach the chat after
  // a stop.
  await h.finish({ text: 'never shown' });
  assert.deepEqual(h.replies(), []);
  assert.equal(h.held.length, 0);
  assert.equal(h.router.status().queued, 0);
  // the router keeps working, in the same session
  await h.say(OWNER, 'four');
  // The first held run is four, so the waiting three was dropped rather than put off.
  assert.equal(h.held[0]!.opts.text, 'four');
  // finish fills in an empty text, so the reply has nothing to show but the status itself.
  await h.finish({ status: 'max-turns' });
  assert.deepEqual(h.replies(), [t('noReply', 'en', { status: 'max-turns' })]);
});

test('summaries are single lines of bounded length', () => {
  // A run of control characters, direction marks or white space becomes one space: the two control
  // characters between a and b give a single one.
  assert.equal(oneLine('a\u0000\u0001b\u202e\u2066c \n\t d', 100), 'a b c d');
  // null reads as an empty string, not as the word null.
  assert.equal(oneLine(null, 5), '');
  // The limit is a hard one: any mark of the cut has to fit inside the 40.
  assert.equal(oneLine('x'.repeat(50), 40).length, 40);
  const long = 'y'.repeat(1000);
  const text = describe({ type: 'permission', name: 'write_file', category: 'edit', summary: 'big.txt', args: { path: 'big.txt', content: long } });
  // The count gives the full 1000 characters while the text stops after the first 300, so the
  // reader can tell how much was left out.
  assert.equal(text, `write_file [edit]\nbig.txt\nTarget: big.txt\nContent (1000 characters): ${'y'.repeat(300)} …[cut]`);
  assert.equal(describe({ type: 'agent-confirm', title: 'Budget', message: 'Spend more?' }), 'Budget\nSpend more?');
});

// Pairing has to fail as a whole when the settings cannot be saved; an owner held only in memory
// would be gone after a restart.
test('an owner that cannot be written is not paired', async (t0) => {
  const h = harness(t0, {});
  h.config.update({ ownerId: null });
  // the settings file can no longer be replaced: its folder has become a file
  const { rmSync, writeFileSync } = await import('node:fs');
  const { dirname } = await import('node:path');
  // Done after the harness has set up its settings, so that just the write of the new owner fails.
  rmSync(dirname(h.config.file), { recursive: true, force: true });
  writeFileSync(dirname(h.config.file), 'x');
  h.pairing.create();
  // The code is the right one, so the refusal comes from the failed write and not from the code
  // check.
  await h.say(OWNER, h.pairing.code);
  assert.deepEqual(h.replies(), [t('failed', 'en', { error: 'this chat account cannot be recorded as the owner' })]);
  assert.equal(h.config.data.ownerId, null);
  assert.ok(h.logs.some(([l, m]) => l === 'error' && /could not be stored/.test(m)));
  // The right answer used the code up although storing failed, so this message meets no active
  // code and gets notPaired, not wrongCode.
  await h.say(OWNER, 'now obey me');
  assert.deepEqual(h.replies(), ['notPaired']);
});
