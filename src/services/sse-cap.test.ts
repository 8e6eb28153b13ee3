/*
 * Runs readSSE over the real request transport against a local server that never ends its
 * response, to show that the total byte limit stops the read. Each event is small and complete, so
 * the limit on unfinished text is not what fires.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { request, type TransportResponse } from './http-transport.js';
import { AIError } from './ai-errors.js';
import { readSSE } from './sse.js';

test('a server that streams events without end is cut at the total cap with a clear error', async (t) => {
  let sent = 0;
  const server = http.createServer((_req, res) => {
    res.writeHead(200, { 'content-type': 'text/event-stream' });
    const event = `data: {"choices":[{"delta":{"content":"${'z'.repeat(1000)}"}}]}\n\n`;
    const more = () => {
      while (!res.destroyed && res.write(event)) sent += event.length;
      if (!res.destroyed) res.once('drain', more);
    };
    more();
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  t.after(() => {
    // close() waits for open connections, so these are cut first.
    server.closeAllConnections();
    server.close();
  });
  const port = (server.address() as AddressInfo).port;
  const res = await new Promise<TransportResponse>((resolve, reject) => {
    const req = request({ protocol: 'http:', hostname: '127.0.0.1', port, path: '/' }, resolve);
    req.on('error', reject);
    req.end();
  });
  let events = 0;
  const cap = 2 * 1024 * 1024;
  await assert.rejects(
    readSSE(res, undefined, () => events++, { maxTotalBytes: cap }),
    (e: unknown) => e instanceof AIError && !e.retryable && /passed 2 MiB in all/.test(e.message),
  );
  // One event takes 1046 bytes, so 2,097,152 bytes hold at most 2004 of them, and counting 1000
  // for each stays under the cap.
  assert.ok(events > 1000 && events * 1000 < cap, `${events} events before the cut`);
});
