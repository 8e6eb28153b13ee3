// Hostile inputs through the whole road of a chat: a FIFO and /dev/zero named as documents and
// archives, an MCP server whose answer never ends, and one that offers 20,000 tools of one name.
// Each gets a clear error or its answer; the application goes on.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { symlinkSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { bootApp, toolMessages, userMessage } from './app.js';
import { startFakeProvider } from '../fake-provider.js';
import { tempDir } from '../tmp.js';

/**
 * Both tests share this one application and script the model: fake.reply queues the model's turns,
 * app.agent.start opens a chat, and the wait for its 'done' event comes before the stored tool
 * messages are read. The first test hands files that block or never end to the file tools, the
 * second does the same with an MCP server. Replies must be queued before start, since the agent
 * calls the provider as soon as the chat runs.
 */
const app = await bootApp();
const GATES_SERVER = fileURLToPath(new URL('../fixtures/mcp/gates-server.mjs', import.meta.url));

// Opening a FIFO for reading waits for a writer, and none ever comes here; /dev/zero never reaches
// its end. A tool that merely opened or read these files would hang, which the timeout turns into
// a failure.
test('a FIFO and /dev/zero named as documents or archives are refused at once', { timeout: 30_000 }, async (t) => {
  const folder = tempDir(t);
  for (const name of ['report.pdf', 'bundle.zip', 'notes.docx']) execFileSync('mkfifo', [join(folder, `fifo-${name}`)]);
  for (const name of ['zero.pdf', 'zero.zip', 'zero.xlsx']) symlinkSync('/dev/zero', join(folder, name));
  writeFileSync(join(folder, 'fine.txt'), 'fine\n');
  const fake = await startFakeProvider(t);
  app.configure({ customBaseUrl: fake.baseUrl, agentMode: 'auto' });
  const calls = [
    { name: 'read_file', args: { path: 'fifo-report.pdf' } },
    { name: 'read_file', args: { path: 'fifo-notes.docx' } },
    { name: 'zip_list', args: { path: 'fifo-bundle.zip' } },
    { name: 'read_file', args: { path: 'zero.pdf' } },
    { name: 'read_file', args: { path: 'zero.xlsx' } },
    { name: 'zip_list', args: { path: 'zero.zip' } },
    { name: 'read_file', args: { path: 'fine.txt' } },
  ];
  // All seven calls travel in one model turn, with ids d0 to d6 taken from their place in the
  // list.
  fake.reply({ toolCalls: calls.map((c, i) => ({ id: `d${i}`, ...c })) }, { text: 'done' });
  const before = process.memoryUsage().rss;
  app.agent.start({ chatId: 'docs', project: { id: 'p-docs', name: 'Docs', path: folder }, messages: [userMessage('read')] });
  await app.next('docs', 'done');
  // Sorting by id makes the list match the order of calls, whatever order the results were stored
  // in. Single-digit ids keep string order equal to call order; with more than ten calls, d10
  // would sort before d2.
  const tools = toolMessages(app, 'docs').sort((a, b) => String(a.toolCallId).localeCompare(String(b.toolCallId)));
  // Six refusals and then d6, the read of fine.txt, which shows that a bad neighbour in the same
  // turn does not spoil a good call.
  assert.deepEqual(tools.map((m) => m.isError), [true, true, true, true, true, true, false], JSON.stringify(tools.map((m) => m.content)));
  for (const m of tools.slice(0, 6)) assert.match(String(m.content), /Not a regular file, not read as (a document|an archive): [^/]*\/?.*(fifo|zero)/);
  // Resident memory may grow by less than 268,435,456 bytes across the chat, so a refusal that
  // came only after buffering a large part of /dev/zero would fail here.
  assert.ok(process.memoryUsage().rss - before < 256 * 1024 * 1024);
});

test('an MCP answer that never ends stops that server; 20,000 tools of one name are named and called', { timeout: 120_000 }, async (t) => {
  const folder = tempDir(t);
  const fake = await startFakeProvider(t);
  app.configure({
    customBaseUrl: fake.baseUrl,
    agentMode: 'auto',
    mcpServers: { many: { command: process.execPath, args: [GATES_SERVER], env: { GATES_TOOLS: '20000' } } },
  });
  // m3 sits in a turn of its own so that it is requested after m2 has flooded and its server was
  // stopped. In the first turn it could still find the server running.
  fake.reply(
    { toolCalls: [{ id: 'm1', name: 'mcp_many__dup_2_3', args: {} }, { id: 'm2', name: 'mcp_many__flood', args: {} }] },
    { toolCalls: [{ id: 'm3', name: 'mcp_many__dup', args: {} }] },
    { text: 'done' },
  );
  app.agent.start({ chatId: 'mcp', project: { id: 'p-mcp', name: 'MCP', path: folder }, messages: [userMessage('use the tools')] });
  const done = await app.next('mcp', 'done');
  t.after(async () => {
    const { mcp } = await import('../../src/services/mcp/mcp-manager.js');
    mcp.stopAll();
  });
  assert.equal(done.status, 'ok', String(done.error));
  const tools = toolMessages(app, 'mcp');
  // The ids are compared unsorted, so the stored order m1, m2, m3 is part of what is checked.
  assert.deepEqual(tools.map((m) => [m.toolCallId, m.isError]), [['m1', false], ['m2', true], ['m3', true]]);
  assert.equal(tools[0]!.content, 'dup answered');
  assert.match(String(tools[1]!.content), /over 32 MiB .*stopped/);
  // the stopped server offers its tools no more
  assert.match(String(tools[2]!.content), /Unknown tool/);
  // The first request is the one to count, as it was built before the flood stopped the server.
  // The bound is a minimum, because the list may also hold tools that do not come from this
  // server.
  const offered = (fake.chatRequests[0]!.body as { tools?: unknown[] }).tools ?? [];
  assert.equal(offered.length >= 20_001, true, `${offered.length} tools offered`);
});
