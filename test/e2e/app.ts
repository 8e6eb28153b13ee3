// The application's own shared services on a private data folder, for scenarios that go the
// whole road of a chat message: settings, log, transcripts, checkpoints, sessions, the vault and
// the spending ledger are the real ones; the desktop is the in-memory one (ready, able to seal
// secrets); the model is the loopback fake provider behind a custom endpoint.
//
//   const app = await bootApp();                     // before anything loads a shared service
//   const fake = await startFakeProvider(t);
//   app.configure({ customBaseUrl: fake.baseUrl });
import { after } from 'node:test';
import { existsSync, readFileSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { makeTempDir } from '../tmp.js';

/** An API key of the user's that must never reach a file. */
export const USER_KEY = 'sk-e2e-user-key-7f3a9c1d5b';

export async function bootApp(prefix = 'velmora-e2e-') {
  const dataDir = makeTempDir(prefix);
  // The shared services choose their data folder when first loaded.
  process.env.VELMORA_DATA_DIR = dataDir;
  process.env.XDG_CONFIG_HOME = join(dataDir, 'xdg-config');
  // a desktop that is up and can seal secrets, as on the user's machine
  const platform = await import('../../src/platform/index.js');
  const { createMemoryApp } = await import('../../src/platform/app-memory.js');
  const { createMemoryProtectedStrings } = await import('../../src/platform/protected-strings-memory.js');
  const desktop = createMemoryApp({ userDir: dataDir });
  desktop.markReady();
  platform.usePlatform({ app: desktop, protectedStrings: createMemoryProtectedStrings() });

  const { storage } = await import('../../src/services/storage-service.js');
  const { logger } = await import('../../src/services/logger-service.js');
  const { transcript } = await import('../../src/services/transcript-service.js');
  const { usageLedger } = await import('../../src/services/usage-ledger.js');
  const service = await import('../../src/agent/agent-service.js');
  // as the application's start-up does
  (await import('../../src/agent/tool-modules.js')).wireTools();
  storage.load();
  after(async () => {
    // whatever the writers still hold goes out before the folder goes
    transcript.flush();
    storage.flush();
    await logger.flush();
    // a child still ending may add a file while the folder goes
    rmSync(dataDir, { recursive: true, force: true, maxRetries: 5 });
  });

  type AgentLike = { subscribe(fn: (e: RunEvent) => void): () => void };
  type RunEvent = import('../agent-harness.js').TestEvent;
  const events: RunEvent[] = [];
  const waiting = new Set<(e: RunEvent) => void>();
  /** Records the events of an agent service for `of` and `next`. */
  const watch = <A extends AgentLike>(a: A): A => {
    a.subscribe((e: RunEvent) => {
      events.push(e);
      for (const w of [...waiting]) w(e);
    });
    return a;
  };
  watch(service.agent);

  return {
    dataDir,
    storage,
    logger,
    transcript,
    ledger: usageLedger,
    agent: service.agent,
    createAgentService: service.createAgentService,
    watch,
    events,
    /** Changes the settings as the settings page would, and saves them. */
    configure(over: Record<string, unknown>): void {
      const doc = storage.current!;
      Object.assign(doc.settings as Record<string, unknown>, {
        activeModel: 'custom/fake',
        apiKeys: { ...(doc.settings.apiKeys as Record<string, unknown>), custom: USER_KEY },
        ...over,
      });
      storage.save(doc);
    },
    /** The events of one chat, in order. */
    of(chatId: string, type?: string): RunEvent[] {
      return events.filter((e) => e.chatId === chatId && (!type || e.type === type));
    },
    /** Resolves with the first event of the chat of that type that matches (past or future). */
    next(chatId: string, type: string, pred: (e: RunEvent) => boolean = () => true): Promise<RunEvent> {
      const hit = events.find((e) => e.chatId === chatId && e.type === type && pred(e));
      if (hit) return Promise.resolve(hit);
      return new Promise((resolve) => {
        const w = (e: RunEvent) => {
          if (e.chatId === chatId && e.type === type && pred(e)) {
            waiting.delete(w);
            resolve(e);
          }
        };
        waiting.add(w);
      });
    },
    /** The chat's transcript file as written to disk, one record a line. */
    transcriptLines(chatId: string): string[] {
      transcript.flush();
      const file = join(dataDir, 'transcripts', `${chatId}.jsonl`);
      return existsSync(file) ? readFileSync(file, 'utf8').split('\n').filter(Boolean) : [];
    },
    /** Every file the application keeps in its data folder that may hold text of a run. */
    async writtenText(): Promise<string> {
      transcript.flush();
      storage.flush();
      await logger.flush();
      const { readdirSync, statSync } = await import('node:fs');
      let all = '';
      const walk = (d: string) => {
        for (const n of readdirSync(d)) {
          const p = join(d, n);
          if (statSync(p).isDirectory()) walk(p);
          else all += readFileSync(p, 'utf8');
        }
      };
      walk(dataDir);
      return all;
    },
  };
}

export type App = Awaited<ReturnType<typeof bootApp>>;

/** A user message as the chat page sends it. */
export function userMessage(content: string) {
  return { id: `u-${Math.random().toString(16).slice(2, 10)}`, role: 'user' as const, content, timestamp: Date.now() };
}

/** The tool messages of a chat's run, as the window shows them. */
export function toolMessages(app: App, chatId: string): Array<Record<string, unknown>> {
  return app
    .of(chatId, 'message')
    .map((e) => e.message as Record<string, unknown>)
    .filter((m) => m.role === 'tool');
}
