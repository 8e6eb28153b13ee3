// A loopback Telegram Bot API server for tests. It speaks the Bot API's HTTP form (POST
// /bot<token>/<method> with a JSON body, answers {ok, result} or {ok: false, error_code,
// description, parameters}), keeps an update queue with the offset rules of getUpdates (older
// updates are confirmed by a higher offset, -1 keeps only the newest), holds long polls open until
// an update comes or the poll's time-out ends, answers a second poller with 409, and enforces the
// sendMessage limits. Failures can be scripted per method, a held poll can be cut off, and the API
// can be made to replay (answer every update it ever had, confirmed ones too).
//
//   const tg = await startFakeTelegram(t);             // closed when the test ends
//   const api = new TelegramApi({ token: tg.token, base: tg.base });
//   tg.message({ id: 7, first_name: 'Ann' }, 'hello');
//   await tg.next('sendMessage');
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import type { TestContext } from 'node:test';

export const FAKE_TOKEN = '123456789:AAfakeTokenForTests_0123456789abcdef';
const TELEGRAM_TEXT_LIMIT = 4096;

export interface FakeUser {
  id: number;
  is_bot?: boolean;
  first_name?: string;
  last_name?: string;
  username?: string;
  language_code?: string;
}

export interface RecordedCall {
  method: string;
  params: Record<string, unknown>;
}

export interface ScriptedFailure {
  status: number;
  /** Bot API error code (default the status) and description. */
  code?: number;
  description?: string;
  retryAfter?: number;
  /** Cut the connection instead of answering. */
  drop?: boolean;
}

type Update = Record<string, unknown> & { update_id: number };

interface HeldPoll {
  offset: number;
  res: http.ServerResponse;
  timer: NodeJS.Timeout;
}

export interface FakeTelegram {
  base: string;
  token: string;
  bot: FakeUser;
  calls: RecordedCall[];
  /** Texts and markup that reached sendMessage, in order. */
  sent: Array<{ chat_id: unknown; text: string; reply_markup?: unknown }>;
  /** Updates not yet confirmed by an offset. */
  pending(): Update[];
  message(from: FakeUser, text: string, chat?: { id: number; type: string }): Update;
  press(from: FakeUser, data: string, chat?: { id: number; type: string } | null): Update;
  push(update: Omit<Update, 'update_id'>): Update;
  /** The next answers of a method fail as given, one per entry. */
  fail(method: string, ...failures: ScriptedFailure[]): void;
  /** Cut the connection of the poll being held now; resolves once one was cut. */
  dropHeldPoll(): Promise<void>;
  /** Resolves once a call of the method (matching `pred`) has been seen; counts calls already seen. */
  next(method: string, pred?: (c: RecordedCall) => boolean): Promise<RecordedCall>;
  /** Resolves once this many calls of the method have been seen. */
  count(method: string, n: number, pred?: (c: RecordedCall) => boolean): Promise<RecordedCall[]>;
  /** From now on every poll is answered at once with all updates ever pushed, confirmed or not. */
  replay(): void;
  /** Number of polls held open now. */
  held(): number;
  close(): Promise<void>;
}

export async function startFakeTelegram(t?: Pick<TestContext, 'after'>, opts: { token?: string } = {}): Promise<FakeTelegram> {
  const token = opts.token ?? FAKE_TOKEN;
  const bot: FakeUser = { id: 987654321, is_bot: true, first_name: 'Velmora Test', username: 'velmora_test_bot' };
  let nextUpdateId = 500;
  let nextMessageId = 1;
  let queue: Update[] = [];
  const history: Update[] = [];
  let replaying = false;
  const calls: RecordedCall[] = [];
  const sent: FakeTelegram['sent'] = [];
  const failures = new Map<string, ScriptedFailure[]>();
  const held: HeldPoll[] = [];
  const watchers = new Set<() => void>();
  const dropWaiters: Array<() => void> = [];

  const json = (res: http.ServerResponse, status: number, body: unknown) => {
    if (res.writableEnded || res.destroyed) return;
    res.writeHead(status, { 'Content-Type': 'application/json' });
    res.end(JSON.stringify(body));
  };
  const error = (res: http.ServerResponse, status: number, description: string, extra: Record<string, unknown> = {}) =>
    json(res, status, { ok: false, error_code: status, description, ...extra });

  const confirm = (offset: number) => {
    if (offset < 0) queue = queue.slice(offset);
    else if (offset > 0) queue = queue.filter((u) => u.update_id >= offset);
  };
  const release = (h: HeldPoll) => {
    clearTimeout(h.timer);
    const i = held.indexOf(h);
    if (i >= 0) held.splice(i, 1);
  };
  const wakePolls = () => {
    for (const h of [...held]) {
      if (queue.length) {
        release(h);
        json(h.res, 200, { ok: true, result: queue.slice(0, 100) });
      }
    }
  };

  const methods: Record<string, (p: Record<string, unknown>, res: http.ServerResponse) => void> = {
    getMe: (_p, res) => json(res, 200, { ok: true, result: bot }),
    getUpdates: (p, res) => {
      const offset = Number(p.offset ?? 0);
      const timeout = Number(p.timeout ?? 0);
      // One consumer at a time: a newer poll ends the one already held.
      for (const h of [...held]) {
        release(h);
        error(h.res, 409, 'Conflict: terminated by other getUpdates request; make sure that only one bot instance is running');
      }
      confirm(offset);
      if (replaying) return json(res, 200, { ok: true, result: history.slice(-100) });
      if (queue.length || !(timeout > 0)) return json(res, 200, { ok: true, result: queue.slice(0, 100) });
      const h: HeldPoll = {
        offset,
        res,
        timer: setTimeout(() => {
          release(h);
          json(res, 200, { ok: true, result: [] });
        }, timeout * 1000),
      };
      h.timer.unref();
      res.on('close', () => release(h));
      held.push(h);
    },
    sendMessage: (p, res) => {
      const text = typeof p.text === 'string' ? p.text : '';
      if (p.chat_id === undefined || p.chat_id === null || p.chat_id === '') return error(res, 400, 'Bad Request: chat_id is empty');
      if (!text.trim()) return error(res, 400, 'Bad Request: message text is empty');
      if (text.length > TELEGRAM_TEXT_LIMIT) return error(res, 400, 'Bad Request: message is too long');
      sent.push({ chat_id: p.chat_id, text, ...(p.reply_markup !== undefined ? { reply_markup: p.reply_markup } : {}) });
      json(res, 200, { ok: true, result: { message_id: nextMessageId++, date: 0, chat: { id: p.chat_id, type: 'private' }, from: bot, text } });
    },
    sendChatAction: (_p, res) => json(res, 200, { ok: true, result: true }),
    answerCallbackQuery: (p, res) => {
      if (!p.callback_query_id) return error(res, 400, 'Bad Request: query is too old and response timeout expired or query ID is invalid');
      json(res, 200, { ok: true, result: true });
    },
    editMessageText: (_p, res) => json(res, 200, { ok: true, result: true }),
  };

  const server = http.createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => {
      const m = /^\/bot([^/]+)\/(\w+)$/.exec(req.url ?? '');
      if (req.method !== 'POST' || !m) return error(res, 404, 'Not Found');
      if (m[1] !== token) return error(res, 401, 'Unauthorized');
      const method = m[2]!;
      let params: Record<string, unknown> = {};
      const raw = Buffer.concat(chunks).toString('utf8');
      if (raw) {
        if (!/application\/json/.test(String(req.headers['content-type'] ?? ''))) return error(res, 400, 'Bad Request: unsupported content type');
        try {
          params = JSON.parse(raw) as Record<string, unknown>;
        } catch {
          return error(res, 400, 'Bad Request: can\'t parse JSON');
        }
      }
      calls.push({ method, params });
      for (const w of [...watchers]) w();
      const scripted = failures.get(method)?.shift();
      if (scripted) {
        if (scripted.drop) return res.socket?.destroy();
        const extra: Record<string, unknown> = scripted.retryAfter ? { parameters: { retry_after: scripted.retryAfter } } : {};
        return json(res, scripted.status, {
          ok: false,
          error_code: scripted.code ?? scripted.status,
          ...(scripted.description !== undefined ? { description: scripted.description } : {}),
          ...extra,
        });
      }
      const handler = methods[method];
      if (!handler) return error(res, 404, 'Not Found: method not found');
      handler(params, res);
      if (method === 'getUpdates' && held.length) {
        for (const w of dropWaiters.splice(0)) w();
      }
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const port = (server.address() as AddressInfo).port;

  const push = (update: Omit<Update, 'update_id'>): Update => {
    const u = { update_id: nextUpdateId++, ...update } as Update;
    queue.push(u);
    history.push(u);
    wakePolls();
    return u;
  };

  const fake: FakeTelegram = {
    base: `http://127.0.0.1:${port}`,
    token,
    bot,
    calls,
    sent,
    pending: () => queue.slice(),
    push,
    message: (from, text, chat) =>
      push({ message: { message_id: nextMessageId++, date: 0, from: { is_bot: false, ...from }, chat: chat ?? { id: from.id, type: 'private' }, text } }),
    press: (from, data, chat) =>
      push({
        callback_query: {
          id: `cb${nextUpdateId}`,
          from: { is_bot: false, ...from },
          chat_instance: '1',
          data,
          ...(chat === null ? {} : { message: { message_id: 1, date: 0, chat: chat ?? { id: from.id, type: 'private' }, text: '…' } }),
        },
      }),
    fail: (method, ...list) => {
      failures.set(method, [...(failures.get(method) ?? []), ...list]);
    },
    dropHeldPoll: async () => {
      if (!held.length) await new Promise<void>((resolve) => dropWaiters.push(resolve));
      const h = held[0]!;
      release(h);
      h.res.socket?.destroy();
    },
    next: (method, pred = () => true) => fake.count(method, 1, pred).then((l) => l[l.length - 1]!),
    count: (method, n, pred = () => true) =>
      new Promise<RecordedCall[]>((resolve) => {
        const check = () => {
          const hits = calls.filter((c) => c.method === method && pred(c));
          if (hits.length >= n) {
            watchers.delete(check);
            resolve(hits);
            return true;
          }
          return false;
        };
        if (!check()) watchers.add(check);
      }),
    replay: () => {
      replaying = true;
    },
    held: () => held.length,
    close: async () => {
      for (const h of [...held]) release(h);
      server.closeAllConnections();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
  t?.after(() => fake.close());
  return fake;
}
