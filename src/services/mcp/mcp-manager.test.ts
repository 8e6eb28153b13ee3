/*
 * Runs the manager against real child processes and a local HTTP server, and checks which
 * connections it keeps, replaces or stops. Most tests get a manager whose `spawn` is wrapped, so
 * the number of recorded children tells whether a call started something or reused what was
 * running. Identity checks on the server objects and definitions complete that: the same object
 * means reuse, another one means a replacement or a rebuild. The fixture's environment variables
 * select its behaviour, such as exiting at start.
 */
import { test, type TestContext } from 'node:test';
import assert from 'node:assert/strict';
import { spawn, type ChildProcess } from 'node:child_process';
import { STDIO_SERVER, recordingLogger } from '../../../test/fixtures/mcp/helpers.js';
import { startHttpMcp } from '../../../test/fixtures/mcp/http-server.js';
import { McpManager } from './mcp-manager.js';
import type { McpDeps, McpServerConfig } from './mcp-server.js';
import type { ToolContext } from '../../agent/tools.js';

/**
 * The double cast lets a test pass only the context fields that its call needs.
 */
const ctx = (c: object | null = {}) => c as unknown as ToolContext;

/**
 * The wrapper starts the real process and records it, so `spawned.length` counts starts over the
 * whole test, including those of processes that have since ended. Stopping in `after` also covers
 * a test that fails halfway, which would otherwise leave children running.
 */
function manager(t: TestContext) {
  const spawned: ChildProcess[] = [];
  const deps: McpDeps = {
    logger: recordingLogger().logger,
    spawn: (cmd, args, opts) => {
      const child = spawn(cmd, args, opts);
      spawned.push(child);
      return child;
    },
  };
  const m = new McpManager(deps);
  t.after(() => m.stopAll());
  return { m, spawned };
}

/**
 * Every call returns a new object; two fixtures count as the same configuration only if their
 * `env` serialises to the same text.
 */
const fixture = (env: Record<string, string> = {}): McpServerConfig => ({ command: process.execPath, args: [STDIO_SERVER], env });

test('applying the same settings twice starts nothing the second time', async (t) => {
  const { m, spawned } = manager(t);
  const settings = { one: fixture(), two: fixture({ MCP_PAGES: '2' }) };
  const first = await m.apply(settings);
  assert.deepEqual(first.map((s) => [s.name, s.status, s.transport]), [['one', 'ready', 'stdio'], ['two', 'ready', 'stdio']]);
  assert.equal(spawned.length, 2);
  // The clone has equal content but shares no object with the first map, so this passes only if
  // configurations are compared by content.
  const again = await m.apply(structuredClone(settings));
  assert.equal(spawned.length, 2);
  assert.deepEqual(again, first);
  assert.equal(first[0].server?.name, 'fixture');
  assert.deepEqual(first[0].tools[2], { name: 'echo', description: 'Echoes its arguments' });
});

test('overlapping applies share the starts', async (t) => {
  const { m, spawned } = manager(t);
  const settings = { one: fixture() };
  // The first `apply` runs up to its wait before the second begins, so the second finds the server
  // already registered and still starting, and waits for that start.
  const [a, b] = await Promise.all([m.apply(settings), m.apply(settings)]);
  assert.equal(spawned.length, 1);
  assert.equal(a[0].status, 'ready');
  assert.equal(b[0].status, 'ready', 'the second apply returns after the shared start');
});

test('changes, removals, disabled entries and failed servers', async (t) => {
  const { m, spawned } = manager(t);
  await m.apply({ a: fixture({ X: '1', Y: '2' }), b: fixture(), c: fixture(), bad: fixture({ MCP_EXIT_AT_START: '1' }) });
  // The server that fails still counts, since its process was spawned before it exited.
  assert.equal(spawned.length, 4);
  const bad = m.status().find((s) => s.name === 'bad')!;
  assert.equal(bad.status, 'error');
  assert.match(bad.error, /exited \(code 1\)/);
  const oldA = m.servers.get('a')!;
  const oldC = m.servers.get('c')!;

  // a: same fields in another order (a change); b: disabled; c: gone; bad: in error, so started again
  const status = await m.apply({ a: fixture({ Y: '2', X: '1' }), b: { ...fixture(), disabled: true }, bad: fixture({ MCP_EXIT_AT_START: '1' }) });
  // `a` was replaced under its existing key and so keeps its place in the map, ahead of `bad`.
  assert.deepEqual(status.map((s) => s.name), ['a', 'bad']);
  // Four starts from the first call plus new ones for `a` and `bad` make six.
  assert.equal(spawned.length, 6);
  assert.notEqual(m.servers.get('a'), oldA);
  assert.equal(oldA.status, 'stopped');
  assert.equal(oldC.status, 'stopped');
  assert.equal(m.configKeys.has('b'), false);
  assert.equal(m.configKeys.has('c'), false);

  assert.deepEqual(await m.apply({}), []);
  assert.equal(m.servers.size, 0);
});

test('tools of ready servers only, and calls through them', async (t) => {
  const { m } = manager(t);
  await m.apply({ 'my tools': fixture(), broken: fixture({ MCP_EXIT_AT_START: '2' }) });
  const defs = m.toolDefs();
  assert.ok(defs.every((d) => d.mcp.server === 'my tools'));
  const echo = defs.find((d) => d.mcp.tool === 'echo')!;
  // The space in the server name becomes an underscore in the tool name, while `mcp.server` keeps
  // the name as configured.
  assert.equal(echo.name, 'mcp_my_tools__echo');
  assert.deepEqual(await echo.execute({ a: 1 }, ctx({ signal: new AbortController().signal })), { content: '{"a":1}', isError: false });

  // the server dies: its tools are no longer offered, and a stale definition reports why
  await assert.rejects(m.servers.get('my tools')!.callTool('crash'), /exited/);
  assert.deepEqual(m.toolDefs(), []);
  // `echo` was built before the crash, and an agent may likewise still hold an older definition;
  // calling it has to fail clearly.
  await assert.rejects(echo.execute({}, ctx()), /not ready/);
  // the next apply brings it back
  await m.apply({ 'my tools': fixture(), broken: fixture({ MCP_EXIT_AT_START: '2' }) });
  // The configuration text is the same as before, so it is the error status that makes `apply`
  // replace the server.
  assert.ok(m.toolDefs().some((d) => d.name === 'mcp_my_tools__echo'));
});

test('restart keeps the place and the configuration; unknown names change nothing', async (t) => {
  const { m, spawned } = manager(t);
  const http = await startHttpMcp();
  t.after(() => http.close());
  await m.apply({ first: fixture(), web: { url: http.url } });
  const before = m.servers.get('first')!;
  const status = await m.restart('first');
  // Setting an existing map key keeps its position, so `first` still comes before `web`.
  assert.deepEqual(status.map((s) => [s.name, s.status]), [['first', 'ready'], ['web', 'ready']]);
  assert.notEqual(m.servers.get('first'), before);
  assert.equal(before.status, 'stopped');
  // One start from `apply` and one from `restart`; the HTTP server spawns no process.
  assert.equal(spawned.length, 2);
  assert.deepEqual(m.status().find((s) => s.name === 'web')?.tools.map((x) => x.name), ['json', 'sse']);

  const unchanged = m.status();
  assert.deepEqual(await m.restart('nobody'), unchanged);
  assert.equal(spawned.length, 2);
  // restart did not touch the recorded configuration, so an apply of the same map starts nothing
  await m.apply({ first: fixture(), web: { url: http.url } });
  assert.equal(spawned.length, 2);

  m.stopAll();
  assert.equal(m.servers.size, 0);
  assert.deepEqual(m.status(), []);
});

test('the tool definitions are built again only when a server or its tool list changes', async (t) => {
  const { m } = manager(t);
  await m.apply({ one: fixture() });
  const first = m.toolDefs();
  const again = m.toolDefs();
  assert.notEqual(again, first, 'each caller gets its own list');
  assert.ok(again.every((d, i) => d === first[i]), 'the same definitions, not rebuilt');
  const server = m.servers.get('one')!;
  // A new array is assigned because the cache compares tool lists by identity; pushing onto the
  // old one would go unnoticed.
  server.tools = [...server.tools, { name: 'added' }];
  const changed = m.toolDefs();
  assert.equal(changed.length, first.length + 1);
  assert.ok(changed.some((d) => d.mcp.tool === 'added'));
  server.stop();
  // The server is still in the map with the same tools, so the changed status alone has to make
  // the cache out of date.
  assert.deepEqual(m.toolDefs(), [], 'a stopped server offers nothing');
});
