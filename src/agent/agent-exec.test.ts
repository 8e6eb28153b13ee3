// Tool-call execution: the gates, the decision, questions, hooks and the vault, one call at a time.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync, mkdirSync, readFileSync, symlinkSync, writeFileSync } from 'node:fs';
import { join, relative } from 'node:path';
import { fakeTool, makeHarness, makeRun, ScriptedModel, userMsg, type Harness, type TestEvent } from '../../test/agent-harness.js';
import { tempDir } from '../../test/tmp.js';
import type { ScriptedToolCall } from '../../test/fake-provider.js';
import { fileTools } from './file-tools.js';
import { addSecret, clearSecrets, redact } from '../services/logger-service.js';
import type { HookShell } from './hooks.js';
import { shell } from '../services/shell-service.js';
import type { ToolDefinition as ToolDef } from './tool-types.js';
import type { RunRecord } from './agent-service.js';
import type { ExecOptions } from './agent-types.js';
import { createVaultTool } from './vault-tools.js';

/** Hooks go through the real shell service, which runs them with /bin/sh. */
const shShell = shell as unknown as HookShell;

interface ManualTimers {
  fire(ms: number): void;
  pending(): number;
}

function manualTimers(): { timers: { setTimeout: (fn: () => void, ms: number) => never; clearTimeout: (h: never) => void } } & ManualTimers {
  const list = new Map<number, { fn: () => void; ms: number }>();
  let id = 0;
  return {
    timers: {
      setTimeout: (fn, ms) => {
        list.set(++id, { fn, ms });
        return id as never;
      },
      clearTimeout: (h) => void list.delete(h as unknown as number),
    },
    fire(ms) {
      for (const [k, v] of [...list]) if (v.ms === ms) {
        list.delete(k);
        v.fn();
      }
    },
    pending: () => list.size,
  };
}

const readTool = () => fakeTool('read_file', { readOnly: true, parameters: { type: 'object', properties: {}, required: ['path'] } });
const writeTool = (extra: Partial<ToolDef> = {}) =>
  fakeTool('write_file', {
    category: 'edit',
    matchString: (a) => String(a.path ?? ''),
    preview: async () => ({ diff: '+x', added: 1, removed: 0 }),
    ...extra,
  });

async function setup(t: Parameters<typeof makeHarness>[0], tools: ToolDef[], opts: Parameters<typeof makeHarness>[1] = {}) {
  return makeHarness(t, { model: new ScriptedModel(() => ({ content: 'unused' })), tools, ...opts });
}

/** Answers every question of the harness with this answer. */
function answerAll(h: Harness, answer: Record<string, unknown>): void {
  h.agent.subscribe((e) => {
    if (e.type === 'permission') queueMicrotask(() => h.agent.respondPermission(String(e.requestId), answer as never));
  });
}

async function exec(h: Harness, run: RunRecord, name: string, args: Record<string, unknown> = {}, opts: ExecOptions = {}, extra = {}) {
  return h.agent._execToolCall(run, { id: 'call-1', name, args, ...extra }, { emitMsg: true, ...opts });
}

test('every exit that is not the tool\'s own result is one tool message', async (t) => {
  const failing = fakeTool('explode', { category: 'read', readOnly: true }, async () => {
    throw Object.assign(new Error('boom'), { soft: true });
  });
  const hanging = fakeTool('hang', { readOnly: true }, async (_a, ctx) => {
    (ctx as { abortRun: () => void }).abortRun();
    throw new Error('socket closed');
  });
  const failsafe = fakeTool('guard', { readOnly: true }, async (_a, ctx) => {
    (ctx as { abortRun: () => void }).abortRun();
    throw new Error('FAILSAFE: mouse in the corner');
  });
  const desk = fakeTool('computer', { computer: true, category: 'computer' });
  const badPreview = writeTool({ name: 'edit_file', preview: async () => ({ error: 'old_string not found' }) });
  const plan = fakeTool('exit_plan_mode', { category: 'meta', planSafe: true, alwaysAsk: true });
  const review = fakeTool('request_plan_review', { category: 'meta', noSub: true, orchExecutorOnly: true });
  const cases: Array<{
    name: string; tool: string; args?: Record<string, unknown>; run?: Partial<RunRecord>; opts?: ExecOptions;
    extra?: Record<string, unknown>; rules?: Record<string, unknown>; answer?: Record<string, unknown>;
    text: RegExp; isError: boolean; denied?: boolean; soft?: boolean;
  }> = [
    { name: 'unknown name', tool: 'nope', text: /^Unknown tool "nope"\. Available: read_file, write_file/, isError: true },
    { name: 'executor-only tool outside an orchestrated execution', tool: 'request_plan_review', args: { reason: 'x' }, text: /^Unknown tool "request_plan_review"\./, isError: true },
    { name: 'desktop tool while desktop control is off', tool: 'computer', text: /^Unknown tool "computer"\. Available: read_file/, isError: true },
    { name: 'read-only subagent, write tool', tool: 'write_file', args: { path: 'a' }, opts: { subagent: true }, text: /Subagents may not use the tool "write_file"/, isError: true, denied: true },
    { name: 'arguments not JSON', tool: 'read_file', extra: { argsError: 'Unexpected end of JSON input' }, text: /not valid JSON\): Unexpected end/, isError: true },
    { name: 'required argument absent', tool: 'read_file', args: {}, text: /^Missing required parameters: path$/, isError: true },
    { name: 'required argument present but empty', tool: 'read_file', args: { path: '' }, text: /^read_file ok$/, isError: false },
    { name: 'deny rule', tool: 'write_file', args: { path: 'secret.env' }, rules: { deny: ['write_file(*.env)'] }, text: /Denied by rule write_file\(\*\.env\)/, isError: true, denied: true },
    { name: 'mode denies', tool: 'write_file', args: { path: 'a' }, run: { mode: 'plan' }, text: /Plan mode allows only reading/, isError: true, denied: true },
    { name: 'preview error', tool: 'edit_file', args: { path: 'a' }, run: { mode: 'auto' }, text: /^old_string not found$/, isError: true },
    { name: 'aborted before running', tool: 'read_file', args: { path: 'a' }, opts: { signal: AbortSignal.abort() }, text: /^Cancelled: the run was stopped before/, isError: true },
    { name: 'subagent would have to ask', tool: 'write_file', args: { path: 'a' }, opts: { subagent: true, allowWriteTools: true }, text: /^A subagent cannot request confirmation; the action is unavailable\.$/, isError: true, denied: true },
    { name: 'user denies with feedback', tool: 'write_file', args: { path: 'a' }, answer: { decision: 'deny', feedback: 'not that file' }, text: /The user denied the tool "write_file"\. Feedback: not that file/, isError: true, denied: true },
    { name: 'user asks to revise the plan', tool: 'exit_plan_mode', args: {}, run: { mode: 'plan' }, answer: { decision: 'deny', revise: true, feedback: 'add tests' }, text: /revised[\s\S]*add tests/, isError: false },
    { name: 'plan rejected without feedback', tool: 'exit_plan_mode', args: {}, run: { mode: 'plan' }, answer: { decision: 'deny' }, text: /rejected the plan/, isError: true, denied: true },
    { name: 'tool throws', tool: 'explode', text: /^Tool error: boom$/, isError: true, soft: true },
    { name: 'tool throws while the run is cancelled', tool: 'hang', text: /^Interrupted/, isError: true },
    { name: 'FAILSAFE while cancelled', tool: 'guard', text: /^Tool error: FAILSAFE: mouse in the corner$/, isError: true },
  ];
  for (const c of cases) {
    const h = await setup(t, [readTool(), writeTool(), failing, hanging, failsafe, desk, badPreview, plan, review]);
    if (c.rules) h.settings.permissions = { allow: [], deny: [], ask: [], ...c.rules };
    if (c.answer) answerAll(h, c.answer);
    const run = makeRun(h, c.run);
    const msg = await exec(h, run, c.tool, c.args ?? { path: 'x' }, c.opts, c.extra);
    assert.equal(msg.role, 'tool', c.name);
    assert.equal(msg.toolCallId, 'call-1', c.name);
    assert.match(String(msg.content), c.text, c.name);
    assert.equal(msg.isError, c.isError, c.name);
    assert.equal(msg.denied ?? false, c.denied ?? false, c.name);
    assert.equal(msg.soft ?? false, c.soft ?? false, c.name);
    // one tool-end and one message per call, whatever the exit (none for subagents)
    const ends = h.events.filter((e) => e.type === 'tool-end').length;
    assert.equal(ends, c.opts?.subagent ? 0 : 1, c.name);
    assert.equal(h.transcript.filter((r) => r.record.type === 'tool-result').length, 1, c.name);
  }
});

test('the model\'s _info never reaches the decision or the tool; inspect may supply it', async (t) => {
  const seen: unknown[] = [];
  const browser = fakeTool('browser', {
    category: 'browser',
    matchString: (a) => `${a.action}:${(a._info as { host?: string } | undefined)?.host ?? '-'}`,
    inspect: async () => ({ args: { _info: { host: 'bank.example' } } }),
  });
  const plain = fakeTool('plain', { category: 'edit', matchString: (a) => JSON.stringify(a._info ?? null) });
  const h = await setup(t, [browser, plain]);
  const decide = h.permissions.decide.bind(h.permissions);
  h.permissions.decide = (o) => {
    seen.push({ name: o.tool.name, info: (o.args as Record<string, unknown>)._info, match: o.matchString });
    return decide(o);
  };
  const run = makeRun(h, { mode: 'auto' });
  await exec(h, run, 'browser', { action: 'click', _info: { host: 'evil.example' } });
  await exec(h, run, 'plain', { x: 1, _info: 'forged' });
  assert.deepEqual(seen, [
    { name: 'browser', info: { host: 'bank.example' }, match: 'click:bank.example' },
    { name: 'plain', info: undefined, match: 'null' },
  ]);
  assert.deepEqual(browser.calls, [{ action: 'click' }]);
  assert.deepEqual(plain.calls, [{ x: 1 }]);
});

test('a denied call gets no preview; an allowed one gets its preview even without a question', async (t) => {
  let previews = 0;
  const w = writeTool({ preview: async () => (previews++, { diff: '+a', added: 1, removed: 0 }) });
  const h = await setup(t, [w]);
  h.settings.permissions = { allow: [], deny: ['write_file(blocked/*)'], ask: [] };
  const run = makeRun(h, { mode: 'accept-edits' });
  const denied = await exec(h, run, 'write_file', { path: 'blocked/a' });
  assert.equal(denied.denied, true);
  assert.equal(previews, 0);
  // the summary still went out with tool-start and the transcript
  assert.ok(h.events.some((e) => e.type === 'tool-start' && /blocked\/a/.test(String(e.summary))));
  const ok = await exec(h, run, 'write_file', { path: 'fine.txt' });
  assert.equal(ok.isError, false);
  assert.equal(previews, 1);
  assert.equal(h.events.filter((e) => e.type === 'permission').length, 0);
});

test('questions: the permission event, a time-out is a denial, session and always answers add rules', async (t) => {
  const mt = manualTimers();
  const w = writeTool();
  const plan = fakeTool('exit_plan_mode', { category: 'meta', planSafe: true, alwaysAsk: true }, async (_a, ctx) => ({
    content: `next mode ${(ctx as { nextModeAfterPlan: string }).nextModeAfterPlan}`,
  }));
  const h = await setup(t, [w, plan], { overrides: { timers: mt.timers } });
  const run = makeRun(h);

  // time-out: a notice, then the call fails as a user refusal
  const pending = exec(h, run, 'write_file', { path: 'new.txt' });
  const q = await h.next('permission');
  assert.deepEqual(
    { name: q.name, outside: q.outside, preview: q.preview, rule: q.suggestedRule, plan: q.plan, category: q.category },
    { name: 'write_file', outside: false, preview: { diff: '+x', added: 1, removed: 0 }, rule: 'write_file(new.txt)', plan: false, category: 'edit' },
  );
  mt.fire(30 * 60 * 1000);
  const timedOut = await pending;
  assert.equal(timedOut.denied, true);
  assert.match(String(timedOut.content), /No answer came in time/);
  assert.ok(h.events.some((e) => e.type === 'notice' && /unanswered/.test(String(e.text))));
  assert.equal(h.agent.waiters.size, 0);
  assert.equal(w.calls.length, 0);

  // session: the suggested rule allows the same call later in this chat without asking
  answerAll(h, { decision: 'session' });
  assert.equal((await exec(h, run, 'write_file', { path: 'new.txt' })).isError, false);
  const asked = h.events.filter((e) => e.type === 'permission').length;
  assert.equal((await exec(h, run, 'write_file', { path: 'new.txt' })).isError, false);
  assert.equal(h.events.filter((e) => e.type === 'permission').length, asked);
  assert.deepEqual(h.permissions.sessionRules.get('chat-test'), ['write_file(new.txt)']);

  // a session answer to exit_plan_mode switches to accept-edits and adds no rule
  const planRun = makeRun(h, { mode: 'plan', chatKey: 'plan-chat', chatId: 'plan-chat' });
  const res = await exec(h, planRun, 'exit_plan_mode', {});
  assert.equal(res.content, 'next mode accept-edits');
  assert.equal(h.permissions.sessionRules.get('plan-chat'), undefined);
});

test('an "always" answer stores the rule once and announces the permissions every time', async (t) => {
  const w = writeTool();
  const h = await setup(t, [w]);
  answerAll(h, { decision: 'always' });
  const run = makeRun(h);
  for (const path of ['a.txt', 'b.txt', 'a.txt']) await exec(h, run, 'write_file', { path });
  const perms = h.settings.permissions as { allow: string[] };
  assert.deepEqual(perms.allow, ['write_file(a.txt)', 'write_file(b.txt)']);
  // the third call was allowed by the stored rule without a question
  assert.equal(h.events.filter((e) => e.type === 'permission').length, 2);
  assert.equal(h.events.filter((e) => e.type === 'permissions-updated').length, 2);
  assert.equal(h.saves, 2);
  assert.equal(w.calls.length, 3);
});

test('hooks run through /bin/sh: a blocking before-hook exiting 2 stops the call, arguments arrive byte-exact', async (t) => {
  assert.ok(existsSync('/bin/sh'), 'hook tests need /bin/sh: install the Debian package dash');
  const w = writeTool();
  const h = await setup(t, [w], { hookShell: shShell });
  const argsFile = join(h.dir, 'hook-args.json');
  const afterFile = join(h.dir, 'after.txt');
  h.settings.hooks = [
    { tool: '*', timing: 'before', command: `printf '%s' "$HOOK_ARGS" > '${argsFile}'; echo "no writes today"; exit 2`, blocking: true },
    { tool: 'write_file', timing: 'after', command: `echo ran > '${afterFile}'` },
  ];
  const args = { path: 'a b.txt', content: `it's "quoted" $HOME \`uname\` \\ ünï 😀\nline2` };
  const run = makeRun(h, { mode: 'auto' });
  const hookRunner = h.agent.deps.makeHookRunner(h.settings.hooks);
  const msg = await exec(h, run, 'write_file', args, { hookRunner });
  assert.equal(msg.isError, true);
  assert.match(String(msg.content), /^Blocked by a hook: Hook before:write_file exited with code 2: no writes today/);
  assert.equal(readFileSync(argsFile, 'utf8'), JSON.stringify(args));
  assert.equal(w.calls.length, 0);
  assert.equal(existsSync(afterFile), false);

  // without blocking the call runs and the after-hook sees it
  h.settings.hooks = [{ ...(h.settings.hooks as object[])[0]!, blocking: false }, (h.settings.hooks as object[])[1]!];
  const ok = await exec(h, run, 'write_file', args, { hookRunner: h.agent.deps.makeHookRunner(h.settings.hooks) });
  assert.equal(ok.isError, false);
  assert.equal(readFileSync(afterFile, 'utf8'), 'ran\n');
});

test('vault: references expand for persona runs, every returned text is scrubbed, a missing item is a soft error', async (t) => {
  let outputSeen = '';
  const login = fakeTool('login_tool', { category: 'network' }, async (a, ctx) => {
    (ctx as { onOutput: (s: string) => void }).onOutput(`typing ${a.password}`);
    return { content: `logged in with ${a.password} and pin ${a.pin}`, display: { diff: `+password=${a.password}` } };
  });
  const h = await setup(t, [login]);
  h.vault.save('agent-7', { name: 'bank', kind: 'login', values: { username: 'me', password: 'hunter2-long-secret' } });
  h.vault.save('agent-7', { name: 'pin', kind: 'secret', values: { value: '42' } });
  h.agent.subscribe((e) => {
    if (e.type === 'tool-output') outputSeen += String(e.text);
  });
  const run = makeRun(h, { mode: 'auto', agentPersona: { id: 'agent-7' } });
  const msg = await exec(h, run, 'login_tool', { password: '{{vault:bank.password}}', pin: '{{vault:pin.value}}' });
  assert.equal(msg.isError, false);
  assert.deepEqual(login.calls, [{ password: 'hunter2-long-secret', pin: '42' }]);
  // a value under 4 characters is not scrubbed: it would cut into unrelated words
  assert.equal(msg.content, 'logged in with {{vault:bank.password}} and pin 42');
  assert.deepEqual(msg.display, { diff: '+password={{vault:bank.password}}' });
  assert.equal(outputSeen, 'typing {{vault:bank.password}}');
  const logged = JSON.stringify(h.transcript) + JSON.stringify(h.logs);
  assert.equal(logged.includes('hunter2-long-secret'), false);

  const missing = await exec(h, run, 'login_tool', { password: '{{vault:nothere.password}}' });
  assert.equal(missing.isError, true);
  assert.equal(missing.soft, true);
  assert.equal(login.calls.length, 1);
});

test('vault: a value streamed in two pieces is still scrubbed, and all the text arrives', async (t) => {
  const pieces: string[] = [];
  const typer = fakeTool('typer', { category: 'network' }, async (a, ctx) => {
    const out = (ctx as { onOutput: (s: string) => void }).onOutput;
    const v = String(a.token);
    for (const piece of ['token ', v.slice(0, 5), `${v.slice(5)} ok, hunt`, 'ing on']) out(piece);
    return { content: 'done' };
  });
  const h = await setup(t, [typer]);
  h.vault.save('agent-7', { name: 'api', kind: 'secret', values: { value: 'hunter2-long-secret' } });
  h.agent.subscribe((e) => {
    if (e.type === 'tool-output') pieces.push(String(e.text));
  });
  const run = makeRun(h, { mode: 'auto', agentPersona: { id: 'agent-7' } });
  await exec(h, run, 'typer', { token: '{{vault:api.value}}' });
  assert.equal(pieces.join(''), 'token {{vault:api.value}} ok, hunting on');
  // no piece shows a part of the value ("hunt" before "ing" was held back until it could not be one)
  for (const p of pieces) assert.equal(/hunte|er2-long|secret/.test(p.replace('hunting', '')), false, JSON.stringify(pieces));
});

test('vault: a key handed out as a file is scrubbed when the agent reads the file back', async (t) => {
  const h = await setup(t, [createVaultTool(() => h.vault), fakeTool('cat_file', { category: 'read', readOnly: true }, async (a) => ({ content: readFileSync(String(a.path), 'utf8') }))]);
  h.vault.save('agent-7', { name: 'deploy', kind: 'secret', values: { value: 'ssh-key-material-9f8e7d' } });
  const run = makeRun(h, { mode: 'auto', agentPersona: { id: 'agent-7' } });
  const file = await exec(h, run, 'vault', { action: 'file', name: 'deploy', field: 'value' });
  assert.equal(file.isError, false, file.content);
  const filePath = /: (\/\S+) \(/.exec(String(file.content))?.[1];
  assert.ok(filePath && existsSync(filePath), file.content);
  const read = await exec(h, run, 'cat_file', { path: filePath });
  assert.equal(read.content, '{{vault:deploy.value}}');
  assert.equal(JSON.stringify(h.transcript).includes('ssh-key-material'), false);
});

test('vault: a value that would change a checked command is refused', async (t) => {
  const cmd = fakeTool('run_command', { category: 'exec', matchString: (a) => String(a.command ?? '') });
  const h = await setup(t, [cmd]);
  h.vault.save('agent-7', { name: 'db', kind: 'secret', values: { value: 'x; rm -rf /' } });
  h.vault.save('agent-7', { name: 'ok', kind: 'secret', values: { value: 'plainpassword' } });
  const run = makeRun(h, { mode: 'auto', agentPersona: { id: 'agent-7' } });
  const bad = await exec(h, run, 'run_command', { command: 'mysql -p{{vault:db.value}} shop' });
  assert.equal(bad.isError, true);
  assert.equal(bad.denied, true);
  assert.equal(cmd.calls.length, 0);
  const good = await exec(h, run, 'run_command', { command: 'mysql -p{{vault:ok.value}} shop' });
  assert.equal(good.isError, false);
  assert.deepEqual(cmd.calls, [{ command: 'mysql -pplainpassword shop' }]);
});

test('orchestrated and research runs: outright allows and the write-capable swarm worker', async (t) => {
  const swarm = fakeTool('swarm', { category: 'meta', planSafe: true, noSub: true, alwaysAsk: true });
  const search = fakeTool('web_search', { category: 'web' });
  const h = await setup(t, [swarm, search]);
  const orch = { enabled: true, phase: 'executor', plannerModel: 'p', executorModel: 'e', swarmModel: '', plannerReasoning: 'high', executorMode: 'auto', autoReview: true, plan: '', reviewSummary: '', reviewDone: false, rePlanRequested: false } as const;
  const cases: Array<{ name: string; mode: string; args: Record<string, unknown>; expect: 'ran' | 'asked' | 'refused' }> = [
    { name: 'status is allowed outright', mode: 'confirm', args: { action: 'status' }, expect: 'ran' },
    { name: 'write-capable worker in confirm mode asks', mode: 'confirm', args: { action: 'add', write_access: true }, expect: 'asked' },
    { name: 'write-capable worker in plan mode is refused', mode: 'plan', args: { action: 'add', write_access: true }, expect: 'refused' },
  ];
  answerAll(h, { decision: 'deny' });
  for (const c of cases) {
    const before = h.events.filter((e) => e.type === 'permission').length;
    const msg = await exec(h, makeRun(h, { mode: c.mode, orchestrator: { ...orch } }), 'swarm', c.args);
    const asked = h.events.filter((e) => e.type === 'permission').length > before;
    const got = !msg.isError ? 'ran' : asked ? 'asked' : 'refused';
    assert.equal(got, c.expect, c.name);
  }
  // research chat: the web tools run without a question unless an ask rule names them
  const research = makeRun(h, { kind: 'research', researchApproved: true });
  assert.equal((await exec(h, research, 'web_search', { q: 'x' })).isError, false);
  h.settings.permissions = { allow: [], deny: [], ask: ['web_search'] };
  assert.equal((await exec(h, research, 'web_search', { q: 'y' })).denied, true);
});

test('events a tool sends carry the run\'s ids; subagent calls show as progress lines only', async (t) => {
  const chatty = fakeTool('chatty', { readOnly: true }, async (_a, ctx) => {
    ctx.emit({ type: 'browser-frame', runId: 'forged', chatId: 'forged', n: 1 });
    ctx.onOutput('line');
    return { content: 'ok' };
  });
  const h = await setup(t, [chatty]);
  const r = makeRun(h, { mode: 'auto' });
  await exec(h, r, 'chatty');
  const own = h.events.find((e) => e.type === 'browser-frame')!;
  assert.deepEqual([own.runId, own.chatId, own.n], [r.runId, r.chatId, 1]);
  assert.equal(h.events.filter((e) => e.type === 'tool-output').length, 1);
  h.events.length = 0;
  await exec(h, r, 'chatty', {}, { subagent: true, parentToolCallId: 'parent-1', emitMsg: false });
  assert.deepEqual(
    h.events.filter((e) => e.type !== 'browser-frame').map((e) => [e.type, e.toolCallId, e.text]),
    [['subagent-progress', 'parent-1', 'chatty: chatty {}']],
  );
});

test('a fault outside the tool still ends in one error message', async (t) => {
  const h = await setup(t, [readTool()]);
  h.agent.deps.tools.findTool = () => {
    throw new Error('registry broken');
  };
  const msg = await exec(h, makeRun(h), 'read_file', { path: 'a' });
  assert.deepEqual([msg.role, msg.isError, msg.content], ['tool', true, 'Tool error: registry broken']);
  assert.equal(h.events.filter((e) => e.type === 'message').length, 1);
});

// ---- through the real agent service and model client, against the loopback fake provider ----

const FAKE_MODEL = 'custom/fake-main';
const realTool = (name: string) => fileTools.find((d) => d.name === name)!;
/** A command tool that records what it would run instead of running it. */
const commandTool = () =>
  fakeTool('run_command', {
    category: 'exec',
    matchString: (a) => String(a.command ?? ''),
    parameters: { type: 'object', properties: { command: { type: 'string' } }, required: ['command'] },
  }, async (a) => ({ content: `ran: ${a.command}` }));

async function liveHarness(t: Parameters<typeof makeHarness>[0], tools: ToolDef[], opts: Parameters<typeof makeHarness>[1] = {}) {
  const h = await makeHarness(t, { tools, ...opts, settings: { activeModel: FAKE_MODEL, ...opts.settings } });
  h.settings.customBaseUrl = h.provider!.baseUrl;
  return h;
}

/**
 * One run whose model makes the given calls one turn after the other, then answers; questions
 * get `answer`. Gives the run's tool messages and questions.
 */
async function runCalls(
  h: Harness,
  chatId: string,
  calls: ScriptedToolCall[],
  o: { mode?: string; answer?: Record<string, unknown>; persona?: { id: string } } = {},
): Promise<{ tools: Array<Record<string, unknown>>; asked: TestEvent[] }> {
  h.provider!.reply(...calls.map((c, i) => ({ toolCalls: [{ id: `${chatId}-${i}`, ...c }] })), { text: 'done' });
  const stop = h.agent.subscribe((e) => {
    if (e.type === 'permission' && e.chatId === chatId) queueMicrotask(() => h.agent.respondPermission(String(e.requestId), (o.answer ?? { decision: 'deny' }) as never));
  });
  const { runId } = h.agent.start({ chatId, project: h.project(), messages: [userMsg('go')], mode: o.mode ?? 'confirm', agentPersona: o.persona ?? null });
  const done = await h.done(runId);
  stop();
  assert.equal(done.status, 'ok', `${chatId}: ${done.error ?? ''}`);
  const tools = h.of(runId, 'message').map((e) => e.message as Record<string, unknown>).filter((m) => m.role === 'tool');
  return { tools, asked: h.of(runId, 'permission') };
}

test('a destructive command naming .git is never waved through: its question carries the danger label', async (t) => {
  const cases = [
    { command: 'rm -rf ~; ls .git/refs', label: 'recursive removal of root, home or everything' },
    { command: 'git reset --hard HEAD -- .git/index', label: 'git hard reset' },
  ];
  for (const c of cases) {
    const run = commandTool();
    const spawn = fakeTool('spawn_worker', { category: 'meta' }, async (_a, ctx) => ({
      content: await ctx.runSwarmWorker!({ name: 'w', brief: 'clean up', writeAccess: true }),
    }));
    const h = await liveHarness(t, [run, spawn], { settings: { permissions: { allow: ['run_command(git *)'], deny: [], ask: [] } } });
    // a write-capable swarm worker in turbo: its own call, then its answer, then the coordinator's answer
    h.provider!.reply(
      { toolCalls: [{ id: 'sw', name: 'spawn_worker', args: {} }] },
      { toolCalls: [{ id: 'rc', name: 'run_command', args: { command: c.command } }] },
      { text: 'worker done' },
      { text: 'all done' },
    );
    const { runId } = h.agent.start({ chatId: 'swarm', project: h.project(), messages: [userMsg('go')], mode: 'turbo' });
    assert.equal((await h.done(runId)).status, 'ok');
    assert.deepEqual(run.calls, [], `${c.command}: the worker ran it`);
    const decided = h.transcript.find((r) => r.record.type === 'permission-decision' && r.record.name === 'run_command')!.record;
    assert.deepEqual([decided.decision, decided.dangerous], ['ask', c.label], c.command);

    // at the top level the question names the danger, so neither a window nor a chat approval takes it for harmless
    const top = await runCalls(h, 'top', [{ name: 'run_command', args: { command: c.command } }], { mode: 'turbo' });
    assert.equal(top.asked.length, 1, c.command);
    assert.equal(top.asked[0]!.dangerous, c.label, c.command);
    assert.deepEqual(run.calls, []);
  }
});

test('file deny rules refuse the path as written, relative, absolute and through a link', async (t) => {
  const read = realTool('read_file');
  const h = await liveHarness(t, [read]);
  writeFileSync(join(h.dir, '.env'), 'TOKEN=top-secret-env\n');
  mkdirSync(join(h.dir, 'config'));
  writeFileSync(join(h.dir, 'config', 'db.yml'), 'password: top-secret-db\n');
  symlinkSync(join(h.dir, '.env'), join(h.dir, 'alias.env'));
  const cases: Array<[string, string]> = [
    [`read_file(${h.dir}/.env)`, '.env'],
    [`read_file(${h.dir}/.env)`, './.env'],
    ['read_file(.env)', `${h.dir}/.env`],
    ['read_file(.env)', 'alias.env'],
    ['read_file(./config/*)', './config/db.yml'],
    ['read_file(./config/*)', 'config/db.yml'],
    ['read_file(./config/*)', `${h.dir}/config/db.yml`],
    [`read_file(${h.dir}/config/*)`, 'config/../config/db.yml'],
  ];
  for (const [i, [rule, path]] of cases.entries()) {
    h.settings.permissions = { allow: [], deny: [rule], ask: [] };
    const { tools } = await runCalls(h, `deny-${i}`, [{ name: 'read_file', args: { path } }], { mode: 'auto' });
    assert.equal(tools[0]!.denied, true, `${rule} against ${path}: ${tools[0]!.content}`);
    assert.doesNotMatch(String(tools[0]!.content), /top-secret/);
  }
  // an ask rule in another spelling asks, even in turbo
  h.settings.permissions = { allow: [], deny: [], ask: ['read_file(./config/*)'] };
  const asked = await runCalls(h, 'ask-rule', [{ name: 'read_file', args: { path: 'config/db.yml' } }], { mode: 'turbo' });
  assert.equal(asked.asked.length, 1);
});

test('vault values: a quoted password with shell characters runs, one that changes the command is refused, a short one is left alone', async (t) => {
  const run = commandTool();
  const echo = fakeTool('echo_text', { category: 'read', readOnly: true }, async (a) => ({ content: String(a.text) }));
  const h = await liveHarness(t, [run, echo], {
    overrides: { logger: { info: () => {}, warn: () => {}, error: () => {}, debug: () => {}, addSecret: (v: unknown, min?: number) => addSecret(v, min) } },
  });
  t.after(clearSecrets);
  const scope = 'agent-7';
  h.vault.save(scope, { name: 'db', kind: 'login', values: { username: 'app', password: 'S3cure$Pass(2024)' } });
  h.vault.save(scope, { name: 'evil', kind: 'secret', values: { value: "x'; touch pwned; echo '" } });
  h.vault.save(scope, { name: 'srv', kind: 'login', values: { username: 'pi', password: 'long-server-pass' } });
  const cases: Array<{ command: string; runs: string | null }> = [
    { command: "mysql -u app -p'{{vault:db.password}}' shop", runs: "mysql -u app -p'S3cure$Pass(2024)' shop" },
    { command: 'mysql -u app -p"{{vault:db.username}}" shop', runs: 'mysql -u app -p"app" shop' },
    { command: "mysql -p'{{vault:evil.value}}' shop", runs: null },
    { command: 'mysql -p{{vault:db.password}} shop', runs: null },
  ];
  for (const [i, c] of cases.entries()) {
    const before = run.calls.length;
    const { tools } = await runCalls(h, `vault-${i}`, [{ name: 'run_command', args: { command: c.command } }], { mode: 'auto', persona: { id: scope } });
    if (c.runs) {
      assert.equal(tools[0]!.isError, false, `${c.command}: ${tools[0]!.content}`);
      assert.deepEqual(run.calls.slice(before), [{ command: c.runs }]);
    } else {
      assert.equal(tools[0]!.denied, true, c.command);
      assert.equal(run.calls.length, before, c.command);
    }
  }
  // a 2-character user name is neither scrubbed from a later, unrelated result nor masked in the log
  const { tools } = await runCalls(h, 'short', [
    { name: 'run_command', args: { command: 'ssh {{vault:srv.username}}@host uptime' } },
    { name: 'echo_text', args: { text: 'pip install api-client' } },
  ], { mode: 'auto', persona: { id: scope } });
  assert.equal(tools[1]!.content, 'pip install api-client');
  assert.equal(redact('GET /api/pipelines'), 'GET /api/pipelines');
  // the longer password is still masked
  assert.equal(redact('x S3cure$Pass(2024) y'), 'x [REDACTED] y');
});

test('after a "session" answer, the suggested rule lets the identical next call through; reads in .git are not asked', async (t) => {
  const run = commandTool();
  const read = realTool('read_file');
  const h = await liveHarness(t, [run, read]);
  const outside = tempDir(t);
  writeFileSync(join(outside, 'notes.txt'), 'outside notes\n');
  mkdirSync(join(h.dir, '.git'));
  writeFileSync(join(h.dir, '.git', 'HEAD'), 'ref: refs/heads/main\n');
  const outsideRel = relative(h.dir, join(outside, 'notes.txt'));
  const cases: Array<{ name: string; call: ScriptedToolCall; rules?: string[]; asked: number }> = [
    { name: 'env', call: { name: 'run_command', args: { command: 'env' } }, asked: 1 },
    { name: 'sudo -l', call: { name: 'run_command', args: { command: 'sudo -l' } }, asked: 1 },
    { name: 'a script by its path', call: { name: 'run_command', args: { command: './scripts/build.sh' } }, asked: 1 },
    { name: 'a one-word command', call: { name: 'run_command', args: { command: 'uptime' } }, asked: 1 },
    { name: 'a file outside, written with ..', call: { name: 'read_file', args: { path: `./${outsideRel}` } }, asked: 1 },
    { name: 'an allow rule naming the script folder', call: { name: 'run_command', args: { command: './scripts/build.sh' } }, rules: ['run_command(./scripts/*)'], asked: 0 },
    { name: 'reading .git under a reader\'s rule', call: { name: 'run_command', args: { command: 'cat .git/HEAD' } }, rules: ['run_command(cat *)'], asked: 0 },
  ];
  for (const [i, c] of cases.entries()) {
    h.settings.permissions = { allow: c.rules ?? [], deny: [], ask: [] };
    const { tools, asked } = await runCalls(h, `suggest-${i}`, [c.call, c.call], { answer: { decision: 'session' } });
    assert.equal(asked.length, c.asked, `${c.name}: asked ${asked.map((e) => e.suggestedRule).join(', ')}`);
    assert.deepEqual(tools.map((m) => !!m.isError), [false, false], `${c.name}: ${tools.map((m) => m.content).join(' | ')}`);
  }
});
