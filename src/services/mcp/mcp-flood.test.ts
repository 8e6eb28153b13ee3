// A server whose message never ends: over standard output, as a JSON answer and as one event of a
// stream. Each is cut at the message cap and the server is stopped with an error, instead of the
// process growing until it dies.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { recordingLogger } from '../../../test/fixtures/mcp/helpers.js';
import { McpServer, MAX_MESSAGE_CHARS } from './mcp-server.js';

/**
 * Each write is 1 << 20 = 1,048,576 characters without a line feed, so the client never sees the
 * end of a line. The inner loop stops when `write` returns false and resumes on `drain`, which
 * keeps the child from piling up the flood in its own memory.
 */
const FLOOD_STDOUT = `const b = 'x'.repeat(1 << 20); (function w() { while (process.stdout.write(b)); process.stdout.once('drain', w); })();`;

async function floodingHttp(t: { after(fn: () => unknown): void }, kind: 'json' | 'stream') {
  const piece = 'y'.repeat(1 << 20);
  const server = http.createServer((req, res) => {
    req.resume();
    req.on('end', () => {
      res.writeHead(200, { 'content-type': kind === 'json' ? 'application/json' : 'text/event-stream' });
      res.write(kind === 'json' ? '{"jsonrpc":"2.0","id":1,"result":{"v":"' : 'data: {"jsonrpc":"2.0","id":1,"result":"');
      // Opened above is a JSON string that these pieces extend and nothing closes. Writing pauses
      // while the socket is full, and the `destroyed` checks end the loop once the client has hung
      // up.
      const more = () => {
        while (!res.destroyed && res.write(piece));
        if (!res.destroyed) res.once('drain', more);
      };
      more();
    });
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  // `close` alone only refuses new connections and would wait for the endless response, so open
  // ones are cut first.
  t.after(() => {
    server.closeAllConnections();
    server.close();
  });
  return `http://127.0.0.1:${(server.address() as AddressInfo).port}/mcp`;
}

test('a message that never ends stops that server with an error', async (t) => {
  const cases: Array<[string, () => Promise<McpServer>, RegExp]> = [
    ['stdio line', async () => new McpServer('flood', { command: process.execPath, args: ['-e', FLOOD_STDOUT] }, { logger: recordingLogger().logger }), /a line of its output/],
    ['JSON answer', async () => new McpServer('flood', { url: await floodingHttp(t, 'json') }, { logger: recordingLogger().logger }), /a JSON answer/],
    ['stream event', async () => new McpServer('flood', { url: await floodingHttp(t, 'stream') }, { logger: recordingLogger().logger }), /an event of its stream/],
  ];
  for (const [name, make, where] of cases) {
    const server = await make();
    t.after(() => server.stop());
    const before = process.memoryUsage().rss;
    // A rejected start is swallowed because the outcome is read from `status` and `error` below.
    await server.start().catch(() => undefined);
    assert.equal(server.status, 'error', name);
    assert.match(String(server.error), new RegExp(`over ${MAX_MESSAGE_CHARS / 1048576} MiB`), name);
    assert.match(String(server.error), where, name);
    assert.equal(server.buffer, '', name);
    // The HTTP flood servers run in this same process, so their buffers count towards the growth
    // too; the bound of eight caps leaves room for that.
    assert.ok(process.memoryUsage().rss - before < 8 * MAX_MESSAGE_CHARS, `${name}: memory grew by ${process.memoryUsage().rss - before}`);
  }
});
