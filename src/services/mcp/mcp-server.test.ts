/*
 * Exercises the MCP client over both transports: real child processes talking through pipes, a
 * local HTTP server, and hand-made fakes where the exact chunk boundaries matter. Cases built with
 * stdio() start a fixture program that logs the messages it receives, so a test can check both
 * what the client returned and what it sent. Time-out cases hand in manual timers and fire them by
 * delay, so they do not wait for real time. Effects that arrive in the background are awaited with
 * until() instead of a fixed sleep. The helpers for Windows commands, quoting and answer text are
 * checked with plain tables at the end.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { readFileSync, existsSync } from 'node:fs';
import { EventEmitter } from 'node:events';
import { execFileSync } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { join } from 'node:path';
import { tempDir } from '../../../test/tmp.js';
import { STDIO_SERVER, recordingLogger, manualTimers, until } from '../../../test/fixtures/mcp/helpers.js';
import { startHttpMcp } from '../../../test/fixtures/mcp/http-server.js';
import { McpServer, resolveWinCommand, quoteArg, contentToText, CALL_TIMEOUT_MS, type McpDeps, type McpServerConfig } from './mcp-server.js';

/**
 * Taken from the parameter of tempDir, so the test context type follows that helper without being
 * named here.
 */
type T = Parameters<typeof tempDir>[0];

/**
 * Builds a connection to the fixture program in a fresh folder, not yet started. The extra config
 * is spread last, so an env given there replaces the whole env, MCP_LOG included, while the env
 * parameter is merged with it.
 */
function stdio(t: T, env: Record<string, string> = {}, deps: McpDeps = {}, extra: Partial<McpServerConfig> = {}) {
  const dir = tempDir(t);
  const log = recordingLogger();
  const msgLog = join(dir, 'received.jsonl');
  const server = new McpServer('fix', { command: process.execPath, args: [STDIO_SERVER], env: { MCP_LOG: msgLog, ...env }, ...extra }, { logger: log.logger, ...deps });
  // Registered before the test starts the server, so the child is stopped even when an assertion
  // fails halfway.
  t.after(() => server.stop());
  // Reads the log anew on each call and gives an empty list while the file does not exist yet,
  // which lets until() poll it from the start.
  const received = () =>
    existsSync(msgLog)
      ? readFileSync(msgLog, 'utf8').trim().split('\n').filter(Boolean).map((l) => JSON.parse(l) as Record<string, unknown>)
      : [];
  return { server, log, received, dir };
}

/**
 * Signal 0 delivers nothing and only tests whether the process exists; the call throws when it
 * does not.
 */
const alive = (pid: number) => {
  try {
    process.kill(pid, 0);
  } catch {
    return false;
  }
  // A zombie waiting for its parent to collect it has ended too.
  try {
    // The state letter follows the process name in parentheses. The greedy match runs to the last
    // closing parenthesis, so a name that contains one is still skipped correctly.
    return !/^\d+ \(.*\) Z/.test(readFileSync(`/proc/${pid}/stat`, 'utf8'));
  } catch {
    // Without a readable /proc entry there is no state to look at, so the answer of the signal
    // test stands.
    return true;
  }
};

test('stdio: handshake, paged tool listing, and noise on standard output', async (t) => {
  const { server, log, received } = stdio(t, { MCP_PAGES: '3' });
  assert.equal(server.status, 'idle');
  const first = server.start();
  // Compares the promises themselves. This holds only while start() is a plain function returning
  // the stored promise; an async function would wrap it in a new one on each call.
  assert.equal(server.start(), first, 'a second start joins the first');
  await first;
  assert.equal(server.status, 'ready', server.error);
  // The client offers 2025-06-18 and the fixture answers with an older version, which the client
  // takes over.
  assert.equal(server.protocolVersion, '2025-03-26');
  assert.deepEqual(server.serverInfo, { name: 'fixture', version: '1.0' });
  assert.deepEqual(
    server.tools.map((x) => x.name),
    ['tool_p0_0', 'tool_p0_1', 'echo', 'tool_p1_0', 'tool_p1_1', 'tool_p2_0', 'tool_p2_1'],
  );
  const msgs = received();
  // The order matters: the initialized notice must come after the initialize answer and before the
  // first listing.
  assert.deepEqual(msgs.map((m) => m.method), ['initialize', 'notifications/initialized', 'tools/list', 'tools/list', 'tools/list']);
  assert.deepEqual(msgs[0].params, { protocolVersion: '2025-06-18', capabilities: {}, clientInfo: { name: 'velmora', version: '0.1.0' } });
  // A notification carries no id, and params is left out altogether rather than sent as undefined
  // or null.
  assert.equal('params' in msgs[1], false);
  assert.equal('id' in msgs[1], false);
  // The first page is asked for without a cursor; each later request passes on the cursor of the
  // answer before it.
  assert.deepEqual(msgs.slice(2).map((m) => m.params), [{}, { cursor: '1' }, { cursor: '2' }]);
  assert.ok(log.lines.some((l) => l.level === 'warn' && l.message.includes('server booting...')), 'noise is logged');
  assert.ok(log.lines.some((l) => /"fix" ready with 7 tools/.test(l.message)));
});

test('stdio: a server that always has another page is listed 20 pages deep', async (t) => {
  const { server, received } = stdio(t, { MCP_PAGES: 'forever' });
  await server.start();
  assert.equal(server.status, 'ready', server.error);
  assert.equal(received().filter((m) => m.method === 'tools/list').length, 20);
  // The first page holds 3 tools and each of the other 19 holds 2, so 3 + 38 = 41 tools are kept
  // when the page limit ends the loop.
  assert.equal(server.tools.length, 3 + 19 * 2);
});

test('stdio: tool answers become text', async (t) => {
  const { server } = stdio(t);
  await server.start();
  // Each row gives the tool, its arguments, the expected text and the error flag. Undefined
  // arguments reach the server as an empty object, which is why echo returns {}.
  const rows: Array<[string, unknown, string, boolean]> = [
    ['echo', { text: 'a "quoted" line\nand ü' }, JSON.stringify({ text: 'a "quoted" line\nand ü' }), false],
    ['echo', undefined, '{}', false],
    ['image', {}, '[image image/png, ~300 bytes]\ncaption', false],
    ['structured', {}, '{\n  "a": 1,\n  "b": [\n    2\n  ]\n}', false],
    ['empty', {}, '(the tool produced no output)', false],
    ['resource', {}, 'inline text\n[resource file:///b]\n\n[resource link file:///d]\n{"type":"audio","data":"x"}', false],
    ['fail_result', {}, 'went wrong', true],
  ];
  for (const [name, args, content, isError] of rows) {
    assert.deepEqual(await server.callTool(name, args), { content, isError }, name);
  }
  // A protocol error rejects the call, while the fail_result row above resolves with isError set:
  // the two kinds of failure reach the caller by different ways.
  await assert.rejects(server.callTool('nope'), /^Error: Unknown tool: nope \(code -32602\)$/);
  assert.equal(server.status, 'ready', 'a failed call leaves the connection ready');
});

test('stdio: two answers in one chunk, and requests from the server', async (t) => {
  const { server, received } = stdio(t);
  await server.start();
  // Left waiting on purpose: its answer comes only once release is called, so two requests are
  // open at once and must be matched by id.
  const held = server.callTool('hold');
  const released = await server.callTool('release');
  assert.equal(released.content, 'released');
  assert.equal((await held).content, 'held answer');

  assert.equal((await server.callTool('ping_me')).content, 'ping answered: {}');
  assert.equal((await server.callTool('ask_unknown')).content, 'error -32601');
  // A message with an id but no method is an answer, so this picks out what the client replied to
  // the server's own requests.
  const answers = received().filter((m) => m.id !== undefined && !m.method);
  // The server numbers its requests itself; the client must return that id unchanged and not one
  // from its own counter.
  assert.deepEqual(answers[0], { jsonrpc: '2.0', id: 1000, result: {} });
});

test('answers settle the waiting request with its result or its error', async () => {
  const rows: Array<[string, Record<string, unknown>, unknown | RegExp]> = [
    ['result', { result: { ok: 1 } }, { ok: 1 }],
    ['result beside a null error', { result: { ok: 2 }, error: null }, { ok: 2 }],
    ['error', { error: { code: -32000, message: 'bad' } }, /^Error: bad \(code -32000\)$/],
    ['error without message', { error: { code: 5 } }, /^Error: MCP server error \(code 5\)$/],
  ];
  for (const [what, answer, want] of rows) {
    // No process is started, so sending does nothing and the answer is fed in by hand. Manual
    // timers keep the request's 60 s time-out from becoming a real timer.
    const server = new McpServer('x', { command: 'none' }, { logger: recordingLogger().logger, timers: manualTimers() });
    const p = server.request('m');
    // Id 1 fits because a new connection starts counting at 1.
    server._handleMessage({ jsonrpc: '2.0', id: 1, ...answer });
    if (want instanceof RegExp) await assert.rejects(p, want, what);
    else assert.deepEqual(await p, want, what);
    // Settled requests must leave the map, whether they ended with a result or with an error.
    assert.equal(server.pending.size, 0, what);
  }
});

/** Every way of cutting a text into two chunks, and one character a chunk. */
const chunkings = (text: string): string[][] => [
  ...Array.from({ length: text.length + 1 }, (_, i) => [text.slice(0, i), text.slice(i)]),
  [...text],
];

test('stdio: answer lines split anywhere are each handled once', () => {
  // Holds a CRLF ending, a blank line, a line that is not JSON and an unfinished last line. Two
  // messages must come out and the unfinished one must stay in the buffer.
  const text = '{"jsonrpc":"2.0","id":1,"result":{"a":"ü"}}\r\n  \nnoise\n{"jsonrpc":"2.0","id":2,"result":{}}\n{"jsonrpc":"2.0","id":3';
  for (const chunks of chunkings(text)) {
    const server = new McpServer('x', { command: 'none' }, { logger: recordingLogger().logger });
    const got: unknown[] = [];
    // Swaps the handler for a collector, so only the line splitting is under test.
    server._handleMessage = (m) => got.push(m);
    for (const c of chunks) server._onStdout(c);
    assert.deepEqual(got, [{ jsonrpc: '2.0', id: 1, result: { a: 'ü' } }, { jsonrpc: '2.0', id: 2, result: {} }], JSON.stringify(chunks));
    assert.equal(server.buffer, '{"jsonrpc":"2.0","id":3');
  }
});

// The answer is spread over two data lines, which are joined by a line break. That break falls
// between two JSON members, where white space is allowed, so the joined text still parses.
test('http: event streams split anywhere give the same answer', async () => {
  const body =
    ': comment\r\n\r\n' +
    'data: {"jsonrpc":"2.0","method":"notifications/message"}\n\n' +
    'event: message\r\ndata: {"jsonrpc":"2.0","id":1,\r\ndata: "result":{"ok":"ü"}}\r\n\r\n';
  // The extra case cuts off the final two line breaks (4 characters), so the stream ends with no
  // blank line to close its last event.
  for (const chunks of [...chunkings(body), [body.slice(0, -4)]]) {
    const request: McpDeps['request'] = (_opts, onResponse) => {
      const req = Object.assign(new EventEmitter(), { setTimeout() {}, write() {}, destroy() {}, end() {} });
      // Answers only after end() and on a later turn, when the client has finished setting up its
      // handlers and timer.
      req.end = () =>
        setImmediate(() => {
          const res = Object.assign(new EventEmitter(), {
            statusCode: 200,
            headers: { 'content-type': 'text/event-stream' },
            setEncoding() {},
            resume() {},
            // Does nothing, so chunks keep coming after the answer was found; the client has to
            // ignore them by itself.
            destroy() {},
          });
          onResponse(res);
          for (const c of chunks) res.emit('data', c);
          res.emit('end');
        });
      return req;
    };
    const server = new McpServer('web', { url: 'http://127.0.0.1:9/mcp' }, { request, logger: recordingLogger().logger });
    assert.deepEqual(await server.request('tools/call', {}), { ok: 'ü' }, JSON.stringify(chunks));
  }
});

test('stdio: a cancelled call tells the server, ignores the late answer, and the client goes on', async (t) => {
  const { server, received } = stdio(t);
  await server.start();
  const ac = new AbortController();
  const call = server.callTool('slow', {}, { signal: ac.signal });
  // callTool runs up to the sending of the request without a pause, so the id has been handed out
  // by now and is one below the counter.
  const id = server.nextId - 1;
  // Aborting before the server has the call would not show that a late answer is ignored.
  await until(() => received().some((m) => m.method === 'tools/call' && m.id === id), 'the call to arrive');
  ac.abort();
  await assert.rejects(call, /cancelled/);
  await until(() => received().some((m) => m.method === 'notifications/cancelled'), 'the cancel notification');
  const cancel = received().find((m) => m.method === 'notifications/cancelled')!;
  assert.equal((cancel.params as { requestId: number }).requestId, id);
  // the server's late "too late" answer for that id must not disturb the next call
  assert.equal((await server.callTool('echo', { x: 1 })).content, '{"x":1}');
  assert.equal(server.pending.size, 0);
  assert.equal(server.status, 'ready');
});

test('stdio: a server that crashes while ready is reported and refuses further calls', async (t) => {
  const { server } = stdio(t);
  await server.start();
  const waiting = server.callTool('hold');
  // The reason is built from the last lines of standard error, joined with a bar.
  await assert.rejects(server.callTool('crash'), /exited \(code 3\): about to crash \| fatal: boom/);
  // The crash rejects all waiting requests, not only the one that set it off.
  await assert.rejects(waiting, /exited \(code 3\)/);
  assert.equal(server.status, 'error');
  assert.match(server.error, /fatal: boom/);
  // This refusal comes from the stored status and error, without sending anything.
  await assert.rejects(server.callTool('echo'), /^Error: MCP server "fix" is not ready \(error: MCP server "fix" exited \(code 3\).*\)$/);
});

test('stdio: start failures end in the error state with a reason', async (t) => {
  // A null config keeps the fixture program and changes only its environment; otherwise the given
  // fields replace those set by stdio().
  const rows: Array<[string, Partial<McpServerConfig> | null, Record<string, string>, RegExp]> = [
    ['exits at start', null, { MCP_EXIT_AT_START: '1' }, /exited \(code 1\): fatal: config missing \| second line/],
    ['no command', { command: '' }, {}, /has no command/],
    ['program missing', { command: join(tempDir(t), 'no-such-program'), args: [] }, {}, /Could not start .*ENOENT/],
  ];
  for (const [what, config, env, error] of rows) {
    const { server, log } = stdio(t, env, {}, config ?? {});
    // start() resolves even when it fails, so the outcome is read from status and error and no
    // rejection is expected.
    await server.start();
    assert.equal(server.status, 'error', what);
    assert.match(server.error, error, what);
    assert.ok(log.lines.some((l) => l.level === 'error' && l.message.includes(' failed to start: ')), what);
    assert.equal(server.proc, null, `${what}: process given up`);
  }
});

test('stdio: a server that never answers the handshake fails at the time-out', async (t) => {
  const timers = manualTimers();
  const { server } = stdio(t, { MCP_HANG: '1' }, { timers });
  const started = server.start();
  // Waits until the request has armed its time-out; firing earlier would find no timer, since the
  // process has to spawn first.
  await until(() => timers.count(30_000) === 1, 'the handshake request');
  timers.fire(30_000);
  await started;
  assert.equal(server.status, 'error');
  assert.match(server.error, /initialize timed out \(30 s\)/);
  // The failed start calls stop, which leaves the 500 ms timer that ends the process.
  assert.equal(timers.count(500), 1, 'the process is ended shortly after');
});

test('stdio: stopping a server that hangs at start ends the start at once', async (t) => {
  const timers = manualTimers();
  const { server, log } = stdio(t, { MCP_HANG: '1' }, { timers });
  const started = server.start();
  await until(() => timers.count(30_000) === 1, 'the handshake request');
  server.stop();
  // Resolves because stop rejects the open handshake, and start then sees the stopped status and
  // returns without logging an error.
  await started;
  assert.equal(server.status, 'stopped');
  assert.ok(!log.lines.some((l) => l.level === 'error'), 'a stop is not a start failure');
  // Requests after a stop fail at once instead of waiting for their time-out.
  await assert.rejects(server.request('tools/list'), /^Error: Server stopped$/);
});

test('stdio: a request times out without harming the connection', async (t) => {
  const timers = manualTimers();
  const { server } = stdio(t, {}, { timers });
  await server.start();
  const call = server.callTool('slow', {}, { timeoutMs: 2500 });
  // Needs no wait, because the timer is armed before callTool hands back its promise.
  assert.equal(timers.fire(2500), 1);
  // The message rounds to whole seconds: 2500 ms is 2.5 s and is shown as 3 s.
  await assert.rejects(call, /tools\/call timed out \(3 s\)/);
  assert.equal(server.status, 'ready');
  assert.equal((await server.callTool('echo', {})).content, '{}');
});

test('stdio: environment, folder and secrets of the entry', async (t) => {
  const dir = tempDir(t);
  // The first value has 14 characters and is registered for masking; the second has 3, below the
  // minimum of 8, and is not.
  const { server, log } = stdio(t, { TOKEN_X: 'tok-1234567890', SHORT: 'abc' }, {}, { cwd: dir });
  await server.start();
  assert.equal((await server.callTool('env', { name: 'TOKEN_X' })).content, 'tok-1234567890');
  assert.equal((await server.callTool('env', { name: 'PATH' })).content, process.env.PATH, 'laid over our own environment');
  assert.equal((await server.callTool('cwd')).content, dir);
  assert.ok(log.secrets.includes('tok-1234567890'));
  assert.ok(!log.secrets.includes('abc'));
});

test('stdio: the tool list follows the server\'s change notice', async (t) => {
  const { server } = stdio(t);
  await server.start();
  assert.ok(!server.tools.some((x) => x.name === 'added_later'));
  await server.callTool('change_tools');
  // The client lists the tools again in the background after the notice, so the new list may
  // arrive later than the answer of the call.
  await until(() => server.tools.some((x) => x.name === 'added_later'), 'the new tool list');
});

test('stdio: stopping ends the whole process group, helpers included', async (t) => {
  const timers = manualTimers();
  const { server, dir } = stdio(t, { MCP_GRANDCHILD_PIDFILE: '', MCP_IGNORE_EOF: '1' }, { timers });
  const pidFile = join(dir, 'grandchild.pid');
  // The folder is known only once stdio() has returned. Changing the config still works here,
  // because the environment is read when the process is started.
  (server.config.env as Record<string, string>).MCP_GRANDCHILD_PIDFILE = pidFile;
  await server.start();
  assert.equal(server.status, 'ready', server.error);
  // Kept aside, since stop clears server.proc at once.
  const child = server.proc!;
  const grandchild = Number(readFileSync(pidFile, 'utf8'));
  assert.ok(alive(grandchild));
  const waiting = server.callTool('hold');
  server.stop();
  await assert.rejects(waiting, /^Error: Server stopped$/);
  assert.equal(server.status, 'stopped');
  assert.equal(server.proc, null);
  // With MCP_IGNORE_EOF set the process is still there after its input was closed, so ending it
  // depends on the delayed kill.
  assert.equal(alive(child.pid!), true, 'not killed before the delay');
  assert.equal(timers.fire(500), 1);
  await until(() => !alive(grandchild) && child.exitCode !== null || child.signalCode !== null, 'the group to end');
  await until(() => !alive(grandchild), 'the helper process to end');
});

// The hook under test runs when a Node process exits, so the stop and the quit take place in a
// separate driver process. It prints the server's pid, and the helper's pid is read from the file.
test('stdio: a quit right after a stop still ends the process group', async (t) => {
  const pidFile = join(tempDir(t), 'grandchild.pid');
  const driver = fileURLToPath(new URL('../../../test/fixtures/mcp/quit-driver.ts', import.meta.url));
  const root = fileURLToPath(new URL('../../../', import.meta.url));
  // Returns only when the driver has exited, so from here on nothing but its exit hook can have
  // ended the two processes.
  const pid = Number(execFileSync(process.execPath, ['--import', 'tsx', driver, pidFile], { cwd: root, encoding: 'utf8' }).trim());
  const grandchild = Number(readFileSync(pidFile, 'utf8'));
  assert.ok(pid > 0 && grandchild > 0);
  await until(() => !alive(pid) && !alive(grandchild), 'the server and its helper to end');
});

test('http: handshake headers, session id, and answers as JSON or event streams', async (t) => {
  const fake = await startHttpMcp();
  t.after(() => fake.close());
  const log = recordingLogger();
  const spawned: string[] = [];
  // Both url and command are given; the URL must win, and the spawn stub would record and refuse
  // any attempt to start a process.
  const server = new McpServer(
    'web',
    { url: fake.url, command: 'should-not-run', headers: { Authorization: 'Bearer secret-token-xyz', Accept: 'application/json, text/event-stream' } },
    { logger: log.logger, spawn: ((cmd: string) => { spawned.push(cmd); throw new Error('no'); }) as unknown as McpDeps['spawn'] },
  );
  await server.start();
  assert.equal(server.status, 'ready', server.error);
  assert.deepEqual(spawned, []);
  assert.equal(server.transport, 'http');
  assert.deepEqual(server.tools.map((x) => x.name), ['json', 'sse']);
  assert.ok(log.secrets.includes('Bearer secret-token-xyz'));

  // The first request goes out before the server has named a version or a session; all later ones
  // must carry both.
  const [init, ...later] = fake.requests;
  assert.equal(init.method, 'initialize');
  assert.equal(init.headers['mcp-protocol-version'], undefined);
  assert.equal(init.headers['mcp-session-id'], undefined);
  assert.equal(init.headers['content-type'], 'application/json');
  for (const r of later) {
    assert.equal(r.headers['mcp-protocol-version'], '2025-03-26', r.method);
    assert.equal(r.headers['mcp-session-id'], 'sess-123', r.method);
    assert.equal(r.headers.authorization, 'Bearer secret-token-xyz');
  }
  assert.deepEqual(later.map((r) => r.method), ['notifications/initialized', 'tools/list']);

  // A string is the expected text and a pattern the expected rejection. The last row repeats the
  // first to show that the failures in between left the connection usable.
  const rows: Array<[string, string | RegExp, boolean?]> = [
    ['json', 'json {"q":1}'],
    ['sse', 'streamed'],
    ['wrong_id_json', 'taken anyway'],
    ['rpc_error', /^Error: bad thing \(code -32000\)$/],
    ['bad_json', /not valid JSON/],
    ['sse_noanswer', /without an answer/],
    ['status500', /^Error: MCP HTTP error 500: e{300}$/],
    ['drop', /socket hang up|ECONNRESET/],
    ['json', 'json {"q":1}'],
  ];
  for (const [name, want] of rows) {
    const call = server.callTool(name, { q: 1 });
    if (typeof want === 'string') assert.equal((await call).content, want, name);
    else await assert.rejects(call, want, name);
  }
  assert.equal(server.status, 'ready');
});

test('http: a 202 page ends the listing; an error status fails the start', async (t) => {
  const ok = await startHttpMcp({ list202: true });
  const bad = await startHttpMcp({ initStatus: 401 });
  t.after(() => Promise.all([ok.close(), bad.close()]));
  const log = recordingLogger();
  const a = new McpServer('a', { url: ok.url }, { logger: log.logger });
  await a.start();
  assert.equal(a.status, 'ready', a.error);
  // A 202 has no result to read, so the page counts as empty and without a next cursor: the start
  // succeeds with no tools.
  assert.deepEqual(a.tools, []);
  const b = new McpServer('b', { url: bad.url }, { logger: log.logger });
  await b.start();
  assert.equal(b.status, 'error');
  // The error body is cut to 300 characters before it goes into the message.
  assert.match(b.error, /401: x{300}$/);
  const c = new McpServer('c', { url: 'not a url' }, { logger: log.logger });
  await c.start();
  assert.match(c.error, /invalid URL/);
});

test('http: cancel and time-out of a call that never answers', async (t) => {
  const fake = await startHttpMcp();
  t.after(() => fake.close());
  const timers = manualTimers();
  const server = new McpServer('web', { url: fake.url }, { logger: recordingLogger().logger, timers });
  await server.start();
  const ac = new AbortController();
  const cancelled = server.callTool('hang', {}, { signal: ac.signal });
  await until(() => fake.requests.some((r) => r.method === 'tools/call'), 'the call to arrive');
  ac.abort();
  await assert.rejects(cancelled, /^Error: Cancelled$/);
  // Over HTTP a cancel just drops the exchange; the notice is sent over stdio only.
  assert.ok(!fake.requests.some((r) => r.method === 'notifications/cancelled'), 'no cancel notice over HTTP');

  const slow = server.callTool('hang', {}, { timeoutMs: 4000 });
  await until(() => fake.requests.filter((r) => r.method === 'tools/call').length === 2, 'the second call');
  assert.equal(timers.fire(4000), 1);
  await assert.rejects(slow, /tools\/call timed out \(4 s\)/);
  assert.equal(server.status, 'ready');

  // a stop ends the exchanges still running, as it does over stdio
  const running = server.callTool('hang', {});
  await until(() => fake.requests.filter((r) => r.method === 'tools/call').length === 3, 'the third call');
  server.stop();
  await assert.rejects(running, /^Error: Server stopped$/);
  assert.equal(timers.count(CALL_TIMEOUT_MS), 0, 'its timer is gone');
});

test('Windows command resolution and argument quoting', () => {
  const files = new Set(['C:\\tools\\npx.cmd', 'C:\\bin\\node.exe', 'C:\\bin\\npx.exe', 'C:\\bin\\run.ps1']);
  // Stands in for a Windows machine on any platform: a fixed PATH with one empty entry, and a set
  // of names instead of the disk.
  const opts = { platform: 'win32' as const, env: { PATH: 'C:\\tools;;C:\\bin' }, exists: (p: string) => files.has(p) };
  // npx shows that the folder order outranks the extension order: npx.cmd in the first folder
  // beats npx.exe in the second. A name found nowhere is left to the shell.
  const rows: Array<[string, { command: string; shell: boolean }]> = [
    ['npx', { command: 'C:\\tools\\npx.cmd', shell: true }],
    ['node', { command: 'C:\\bin\\node.exe', shell: false }],
    ['run.ps1', { command: 'C:\\bin\\run.ps1', shell: false }],
    ['C:\\x\\server.exe', { command: 'C:\\x\\server.exe', shell: false }],
    ['./server.EXE', { command: './server.EXE', shell: false }],
    ['C:\\x\\start.BAT', { command: 'C:\\x\\start.BAT', shell: true }],
    ['D:\\x\\server', { command: 'D:\\x\\server', shell: false }],
    ['missing', { command: 'missing', shell: true }],
  ];
  for (const [cmd, want] of rows) assert.deepEqual(resolveWinCommand(cmd, opts), want, cmd);
  assert.deepEqual(resolveWinCommand('npx', { ...opts, platform: 'linux' }), { command: 'npx', shell: false });

  const quotes: Array<[unknown, string]> = [
    ['plain', 'plain'],
    ['two words', '"two words"'],
    ['say "hi"', '"say \\"hi\\""'],
    ['a&b', '"a&b"'],
    ['x^y', '"x^y"'],
    ['(1)', '"(1)"'],
    ['tab\there', '"tab\there"'],
    [42, '42'],
    ['', ''],
  ];
  for (const [value, want] of quotes) assert.equal(quoteArg(value), want, String(value));
});

test('answers without content or with odd items', () => {
  assert.deepEqual(contentToText(null), { content: '(the tool produced no output)', isError: false });
  // An empty text item still counts as a part, yet the joined text is empty and gets the
  // placeholder.
  assert.deepEqual(contentToText({ content: [{ type: 'text', text: '' }] }), { content: '(the tool produced no output)', isError: false });
  // Structured content is a fallback only, so it is dropped when there is a content item.
  assert.deepEqual(contentToText({ content: [{ type: 'text', text: 'a' }], structuredContent: { x: 1 } }), { content: 'a', isError: false });
  // Only the boolean true marks an error; the string 'yes' does not.
  assert.deepEqual(contentToText({ content: 'not a list', isError: 'yes' }), { content: '(the tool produced no output)', isError: false });
});
