// A loopback WhatsApp bridge for tests, speaking the bridge protocol of the gateway's WhatsApp
// channel: GET /status, GET /messages?since=N, POST /send {chatId, text}, POST /typing {chatId},
// with "Authorization: Bearer <token>" when the bridge has a token. Incoming messages get rising
// sequence numbers; failures can be scripted per path, and the bridge can be made to replay (answer
// every message it holds whatever the cursor).
//
//   const wa = await startFakeBridge(t, { token: 'bridge-secret' });
//   wa.incoming({ senderId: '5511999990000', text: 'hi' });
//   await wa.nextSend();
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import type { TestContext } from 'node:test';

export interface BridgeMessage {
  seq?: number;
  id?: string;
  fromMe?: boolean;
  text?: string;
  body?: string;
  senderId?: unknown;
  from?: unknown;
  chatId?: unknown;
  isGroup?: boolean;
  name?: string;
  pushName?: string;
  lang?: string;
  [key: string]: unknown;
}

export interface BridgeRequest {
  method: string;
  path: string;
  query: Record<string, string>;
  auth: string;
  body: unknown;
}

export interface FakeBridge {
  url: string;
  token: string;
  requests: BridgeRequest[];
  sent: Array<{ chatId: unknown; text: string }>;
  typing: unknown[];
  /** Queues an incoming message (a sequence number is given when missing). */
  incoming(m: BridgeMessage): BridgeMessage;
  /** Replaces the answer of the next polls with this raw JSON value, one per entry. */
  answerNextPolls(...bodies: unknown[]): void;
  fail(path: string, ...statuses: number[]): void;
  /** From now on every poll gets all messages, those below its cursor too. */
  replay(): void;
  /** Resolves when the message list changes or the signal fires (a poll pause for tests). */
  changed(signal?: AbortSignal): Promise<void>;
  nextSend(n?: number): Promise<Array<{ chatId: unknown; text: string }>>;
  close(): Promise<void>;
}

export async function startFakeBridge(t?: Pick<TestContext, 'after'>, opts: { token?: string; status?: Record<string, unknown> } = {}): Promise<FakeBridge> {
  const token = opts.token ?? '';
  const status = opts.status ?? { id: '5511000000000', username: 'velmora-bridge', name: 'Velmora Bridge' };
  let seq = 1;
  const messages: BridgeMessage[] = [];
  const requests: BridgeRequest[] = [];
  const sent: FakeBridge['sent'] = [];
  const typing: unknown[] = [];
  const failures = new Map<string, number[]>();
  const pollBodies: unknown[] = [];
  let replaying = false;
  const changeWaiters = new Set<() => void>();
  const sendWaiters = new Set<() => void>();

  const json = (res: http.ServerResponse, code: number, body: unknown) => {
    res.writeHead(code, { 'Content-Type': 'application/json' });
    res.end(JSON.stringify(body));
  };

  const server = http.createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => {
      const u = new URL(req.url ?? '/', 'http://bridge.test');
      let body: unknown = null;
      const raw = Buffer.concat(chunks).toString('utf8');
      if (raw) {
        try {
          body = JSON.parse(raw);
        } catch {
          return json(res, 400, { error: 'body is not JSON' });
        }
      }
      const r: BridgeRequest = { method: req.method ?? '', path: u.pathname, query: Object.fromEntries(u.searchParams), auth: String(req.headers.authorization ?? ''), body };
      requests.push(r);
      if (token && r.auth !== `Bearer ${token}`) return json(res, 401, { error: 'unauthorized' });
      const failed = failures.get(u.pathname)?.shift();
      if (failed) return json(res, failed, { error: `scripted ${failed}` });
      const b = (body ?? {}) as Record<string, unknown>;
      if (req.method === 'GET' && u.pathname === '/status') return json(res, 200, status);
      if (req.method === 'GET' && u.pathname === '/messages') {
        if (pollBodies.length) return json(res, 200, pollBodies.shift());
        const since = Number(u.searchParams.get('since') ?? 0);
        return json(res, 200, { messages: replaying ? messages : messages.filter((m) => Number(m.seq) >= since) });
      }
      if (req.method === 'POST' && u.pathname === '/send') {
        if (b.chatId === undefined || typeof b.text !== 'string') return json(res, 400, { error: 'chatId and text are required' });
        sent.push({ chatId: b.chatId, text: b.text });
        for (const w of [...sendWaiters]) w();
        return json(res, 200, { ok: true, id: `out-${sent.length}` });
      }
      if (req.method === 'POST' && u.pathname === '/typing') {
        typing.push(b.chatId);
        return json(res, 200, { ok: true });
      }
      json(res, 404, { error: 'no such path' });
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const port = (server.address() as AddressInfo).port;

  const fake: FakeBridge = {
    url: `http://127.0.0.1:${port}`,
    token,
    requests,
    sent,
    typing,
    incoming: (m) => {
      const rec = { seq: seq++, id: `in-${seq}`, ...m };
      if (typeof rec.seq === 'number' && rec.seq >= seq) seq = rec.seq + 1;
      messages.push(rec);
      for (const w of [...changeWaiters]) w();
      return rec;
    },
    answerNextPolls: (...bodies) => void pollBodies.push(...bodies),
    fail: (path, ...statuses) => void failures.set(path, [...(failures.get(path) ?? []), ...statuses]),
    replay: () => {
      replaying = true;
    },
    changed: (signal) =>
      new Promise<void>((resolve) => {
        if (signal?.aborted) return resolve();
        const done = () => {
          changeWaiters.delete(done);
          signal?.removeEventListener('abort', done);
          resolve();
        };
        changeWaiters.add(done);
        signal?.addEventListener('abort', done, { once: true });
      }),
    nextSend: (n = sent.length + 1) =>
      new Promise((resolve) => {
        const check = () => {
          if (sent.length >= n) {
            sendWaiters.delete(check);
            resolve(sent.slice());
          }
        };
        sendWaiters.add(check);
        check();
      }),
    close: async () => {
      for (const w of [...changeWaiters]) w();
      server.closeAllConnections();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
  t?.after(() => fake.close());
  return fake;
}
