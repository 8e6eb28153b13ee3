/*
 * Runs the generated bridge script in a Node VM context and checks what its API sends and hears.
 * The helper `page` builds the context around a hand-written `fetch`: a POST is recorded in `sent`
 * and answered by the test's own function, while the event address opens a stream that the test
 * feeds through `event`. The tests then call `api` members as a page would and compare the
 * recorded requests, the callbacks' output and the settled promises. Each call of `page` makes its
 * own context, listeners and records.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import * as vm from 'node:vm';
import { buildPageBridgeScript } from './page-bridge.js';
import { PAGE_API, requestEntries } from './page-api.js';

interface Sent {
  name: string;
  value: unknown;
  hasValue: boolean;
  headers: Record<string, string>;
}

/** Runs the bridge script in a page of its own; requests and the event stream are in the test's hands. */
type Answer = { result?: unknown; error?: string };
function page(answer: (name: string, value: unknown) => Answer | Promise<Answer> = () => ({ result: true })) {
  const sent: Sent[] = [];
  let push: ((text: string) => void) | null = null;
  const encoder = new TextEncoder();
  // Records a request before it returns, so a test can read `sent` right after calling an API
  // member, without awaiting the answer.
  const fetch = (url: string, init: { method?: string; headers: Record<string, string>; body?: string }) => {
    if (url === '/__shell/events') {
      const queue: Uint8Array[] = [];
      let wake: (() => void) | null = null;
      // The script calls `connect` as its last step, so `push` is set by the time `page` returns
      // and `event` can rely on it.
      push = (text) => {
        queue.push(encoder.encode(text));
        wake?.();
      };
      const reader = {
        read: async (): Promise<{ done: boolean; value?: Uint8Array }> => {
          // Checks the queue again after a wake-up. The stream never reports its end, so the
          // script's reconnect path stays out of these tests.
          while (!queue.length) await new Promise<void>((r) => (wake = r));
          return { done: false, value: queue.shift()! };
        },
      };
      return Promise.resolve({ status: 200, ok: true, body: { getReader: () => reader } });
    }
    const name = decodeURIComponent(url.slice('/__shell/ipc/'.length));
    // Parsing here makes the value an object of the test's own realm. Strict `deepEqual` compares
    // prototypes, so an object built inside the VM context would not equal a literal of the test.
    const body = JSON.parse(init.body ?? '{}') as { value?: unknown };
    sent.push({ name, value: body.value, hasValue: 'value' in body, headers: init.headers });
    return Promise.resolve(answer(name, body.value)).then((a) => ({ status: 200, json: () => Promise.resolve(a) }));
  };
  // `setTimeout` never runs its callback, so the script's rethrow of a listener's error is lost:
  // assertions belong after the events, not inside callbacks.
  const g: Record<string, unknown> = {
    fetch, TextDecoder, setTimeout: () => 0, console,
    __velmoraBridge: { window: 7, token: 'tok' },
  };
  // The context is its own `window`: what the script defines on `window` or deletes from it shows
  // up on `g`.
  g.window = g;
  vm.createContext(g);
  vm.runInContext(buildPageBridgeScript(), g);
  const api = g.api as Record<string, Record<string, (...a: unknown[]) => unknown>>;
  const event = async (channel: string, payload: unknown) => {
    push!(`data: ${JSON.stringify({ channel, payload })}\n\n`);
    // One turn of the event loop lets the promise chain of read, decode and deliver finish before
    // the test looks at the results.
    await new Promise((r) => setImmediate(r));
  };
  return { api, sent, event, g };
}

test('the table: 35 groups, 191 members, every request name once', () => {
  const groups = Object.keys(PAGE_API);
  const members = groups.reduce((n, g) => n + Object.keys((PAGE_API as Record<string, object>)[g]!).length, 0);
  assert.deepEqual([groups.length, members], [35, 191]);
  const names = requestEntries().map((e) => e.name);
  assert.equal(new Set(names).size, names.length);
  assert.ok(names.includes('ssh:cancel') && names.includes('agent:start') && !names.includes('agent:onEvent'));
});

test('what each member sends', async () => {
  const { api, sent, g } = page();
  assert.equal(g.__velmoraBridge, undefined, 'the token does not stay on the page');
  // Each row is group, member, arguments, expected value and whether a value is sent at all.
  // `ensure(0)` gives true because only a literal false turns it off, while `enable(0)` gives
  // false by plain truthiness. In the last `exportSources` row the extra object is copied after
  // the named fields, so its `projectId` 'over' replaces 'p'.
  const cases: Array<[string, string, unknown[], unknown, boolean?]> = [
    ['agents', 'list', [], undefined, false],
    ['agent', 'cancel', ['c1'], 'c1'],
    ['agent', 'inject', ['c1', { content: 'hi' }], { chatId: 'c1', message: { content: 'hi' } }],
    ['browser', 'ensure', [], true],
    ['browser', 'ensure', [false], false],
    ['browser', 'ensure', [0], true],
    ['browser', 'overlay', ['yes'], true],
    ['browser', 'journalStart', [], { shots: false }],
    ['browser', 'find', ['t1', 'word', { forward: false, findNext: true }], { id: 't1', text: 'word', forward: false, findNext: true }],
    ['browser', 'find', ['t1', 'word'], { id: 't1', text: 'word' }],
    ['notebook', 'addPaths', ['p', ['/a']], { projectId: 'p', paths: ['/a'], useAi: false }],
    ['notebook', 'addUrl', ['p', 'https://x', 1], { projectId: 'p', url: 'https://x', useAi: true }],
    ['notebook', 'exportSources', ['p', '/out'], { projectId: 'p', dest: '/out' }],
    ['notebook', 'exportSources', ['p', '/out', { all: true, projectId: 'over' }], { projectId: 'over', dest: '/out', all: true }],
    ['assistant', 'enable', [0], false],
    ['logs', 'write', ['info', 'UI', 'm'], { level: 'info', module: 'UI', msg: 'm' }],
  ];
  for (const [group, member, args, want, hasValue = true] of cases) {
    await api[group]![member]!(...args);
    const last = sent.at(-1)!;
    assert.equal(last.name, `${group}:${member}`);
    assert.deepEqual(last.value, want, `${group}.${member}(${JSON.stringify(args)})`);
    assert.equal(last.hasValue, hasValue || want !== undefined, `${group}.${member}`);
    // The script keeps the boot record's window and token in its closure, so they still go with
    // requests after `__velmoraBridge` is deleted; the number 7 arrives as text.
    assert.deepEqual([last.headers['X-Velmora-Window'], last.headers['X-Velmora-Token']], ['7', 'tok']);
  }
  assert.equal(api.files!.pathFor!({ path: '/home/u/a.txt' }), '/home/u/a.txt');
  assert.equal(api.files!.pathFor!({}), '');
  assert.equal(api.files!.pathFor!(null), '');
  assert.equal(sent.length, cases.length, 'pathFor sends nothing');
});

test('a failed request rejects with the main side\'s message', async () => {
  const { api } = page(() => ({ error: 'Nope: x' }));
  // The error is created inside the VM context, so it is matched by message; it is no instance of
  // the test's own `Error`.
  await assert.rejects(api.agent!.cancel!('c') as Promise<unknown>, { message: 'Nope: x' });
});

test('streams: each callback gets its events; removers remove once and only their own', async () => {
  const { api, event } = page();
  const got: string[] = [];
  const off1 = api.agent!.onEvent!((e: unknown) => got.push(`a ${JSON.stringify(e)}`)) as () => void;
  api.agent!.onEvent!(() => got.push('b'));
  const offState = api.browser!.on!('state', (s: unknown) => got.push(`state ${JSON.stringify(s)}`)) as () => void;
  const none = api.browser!.on!('not-an-event', () => got.push('never')) as () => void;
  await event('agent:event', { type: 'done' });
  await event('browser:state', { tabs: 0 });
  await event('browser:not-an-event', 1);
  off1();
  off1();
  none();
  offState();
  await event('agent:event', { type: 'text' });
  await event('browser:state', { tabs: 1 });
  assert.deepEqual(got, ['a {"type":"done"}', 'b', 'state {"tabs":0}', 'b']);
});

test('SSH commands: each call hears only its own output, and stops listening when done or failed', async () => {
  let release!: () => void;
  // Holds back both answers so that output arrives while the commands are still running; a call's
  // listener goes away as soon as its request settles.
  const gate = new Promise<void>((r) => (release = r));
  const { api, sent, event } = page(async (name, value) => {
    await gate;
    return { result: { ok: true, name, value } };
  });
  const out1: unknown[] = [];
  const out2: unknown[] = [];
  const run1 = api.ssh!.exec!('ls', { host: 'h' }, (c: unknown) => out1.push(c)) as Promise<unknown>;
  const run2 = api.ssh!.exec!('pwd', { host: 'h' }, (c: unknown) => out2.push(c)) as Promise<unknown>;
  const [id1, id2] = sent.map((s) => (s.value as { streamId: string }).streamId);
  assert.match(id1!, /^ssh-\d+-[a-z0-9]+$/);
  assert.notEqual(id1, id2);
  assert.deepEqual(sent[0]!.value, { command: 'ls', config: { host: 'h' }, streamId: id1 });
  await event(`ssh:output:${id1}`, 'one');
  await event(`ssh:output:${id2}`, 'two');
  await event(`ssh:output:${id1}`, 'three');
  release();
  await Promise.all([run1, run2]);
  await event(`ssh:output:${id1}`, 'late');
  assert.deepEqual([out1, out2], [['one', 'three'], ['two']]);

  // A fresh page whose requests fail: the rejection path has to remove the listener too, or the
  // chunk sent afterwards would land in `out`.
  const q = page(() => ({ error: 'Connection refused' }));
  const out: unknown[] = [];
  const failing = q.api.ssh!.exec!('ls', {}, (c: unknown) => out.push(c)) as Promise<unknown>;
  const id = (q.sent[0]!.value as { streamId: string }).streamId;
  await assert.rejects(failing, /Connection refused/);
  await q.event(`ssh:output:${id}`, 'after failure');
  assert.deepEqual(out, []);
});
