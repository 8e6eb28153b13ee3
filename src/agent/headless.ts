// Runs without a window, for scheduled agents and the messaging gateway: one agent task on a
// stored session. The text joins the session, the agent service runs it like any chat run, every
// event updates the stored session, the caller's callback answers the questions a window would
// ask, and the caller gets the status, the final answer and the session.
import type { MessageRecord } from '../services/conversation.js';
import { logger as appLogger } from '../services/logger-service.js';
import type { Logger } from '../services/logger-service.js';
import { agent as sharedAgent, type AnswerRecord, type RunEvent, type StartOptions } from './agent-service.js';
import type { AgentPersona } from './tool-types.js';
import { getNeighbours, type AgentMonitorLike } from './neighbours.js';
import { sessions as sharedSessions, type SessionRecord, type SessionStore } from './session-store.js';

/** Modes a run without full access may use. */
export const SAFE_MODES: readonly string[] = ['plan', 'confirm', 'accept-edits'];
export const FALLBACK_SAFE_MODE = 'confirm';
export const FULL_ACCESS_DEFAULT_MODE = 'auto';
export const BUSY_STATUS = 'busy';
export const BUSY_ERROR = 'This session is busy with another task; try again when it has finished.';
/** Headless runs have no window to stream to. */
export const HEADLESS_EXEC_MODE = 'quiet';
export const TITLE_CHARS = 48;
/** After the done event: how often and how long to wait for the service to drop the run. */
export const STOP_POLL_MS = 5;
export const STOP_POLL_TRIES = 200;
/**
 * Session saves are batched: changes are written once the run has been quiet this long, at the
 * latest this long after the first unsaved change or after this many changes, and always at the
 * end of the run and on an abort. A crash so loses at most the last few events, while a long run
 * no longer rewrites its whole growing session file after every event.
 */
export const SAVE_QUIET_MS = 200;
export const SAVE_MAX_DELAY_MS = 1000;
export const SAVE_MAX_CHANGES = 64;
/**
 * A large session waits for this share of its size in new changes (1 / SAVE_SIZE_SHARE of its
 * messages) before a save by count: every save rewrites the whole file, so spacing them by the
 * session's size keeps the total written linear in the messages instead of quadratic.
 */
export const SAVE_SIZE_SHARE = 4;

/** Changes that make a save by count, for a session of `messages` messages. */
export function saveEvery(messages: number): number {
  return Math.max(SAVE_MAX_CHANGES, Math.ceil(messages / SAVE_SIZE_SHARE));
}
const START_FAILED_PREFIX = 'Could not start the task: ';
const SCOPE = 'HEADLESS';

export interface ProjectInput {
  id?: string;
  name?: string;
  path?: string;
  isRemote?: boolean;
  remoteHost?: string;
  ssh?: Record<string, unknown> | null;
  localPath?: string;
  role?: string;
  kind?: string;
  memoryOff?: boolean;
  [key: string]: unknown;
}

export interface ProjectPayload {
  id: string;
  name: string;
  path: string;
  isRemote: boolean;
  remoteHost: string;
  ssh: Record<string, unknown> | null;
  localPath: string;
  role: string;
  kind: string;
  memoryOff: boolean;
  [key: string]: unknown;
}

/** A question of the run, as the callback gets it (a `permission` or `agent-confirm` event). */
export type QuestionEvent = RunEvent<'permission' | 'agent-confirm'>;
export type PermissionCallback = (event: QuestionEvent) => Partial<AnswerRecord> | null | undefined | Promise<Partial<AnswerRecord> | null | undefined>;

export interface HeadlessOptions {
  sessionId: string;
  project: ProjectInput;
  text?: string;
  model?: string;
  mode?: string;
  allowFullAccess?: boolean;
  onPermission?: PermissionCallback;
  onEvent?: (event: RunEvent) => void;
  signal?: AbortSignal;
  agentPersona?: AgentPersona | null;
  nested?: boolean;
  useOrchestrator?: boolean;
}

export interface HeadlessResult {
  status: string;
  error?: string;
  text: string;
  session: SessionRecord;
}

/** What a headless run needs of the agent service. */
export interface HeadlessAgent {
  isRunning(chatKey: string): boolean;
  start(opts: StartOptions): { runId: string; queued?: true };
  subscribe(fn: (event: RunEvent) => void): () => void;
  cancel(chatKey: string): boolean;
  respondPermission(requestId: string, answer?: Partial<AnswerRecord> | null): boolean;
}

export interface HeadlessDeps {
  agent: HeadlessAgent;
  sessions: SessionStore;
  monitor: () => AgentMonitorLike | null;
  logger: Pick<Logger, 'warn' | 'info'>;
  now: () => number;
  /** Resolves after about `ms` milliseconds (the wait for the service to drop a finished run). */
  wait: (ms: number) => Promise<void>;
  /** Runs a function on a later turn of the event loop. */
  later: (fn: () => void) => void;
  /** Timers of the batched session saves. */
  setTimer: (fn: () => void, ms: number) => unknown;
  clearTimer: (handle: unknown) => void;
}

const str = (v: unknown): string => (typeof v === 'string' ? v : '');

export function projectPayload(project: ProjectInput): ProjectPayload {
  const p = project ?? {};
  return {
    id: str(p.id),
    name: str(p.name),
    path: str(p.path),
    isRemote: !!p.isRemote,
    remoteHost: str(p.remoteHost),
    ssh: p.ssh && typeof p.ssh === 'object' ? p.ssh : null,
    localPath: str(p.localPath),
    role: str(p.role),
    kind: str(p.kind) || 'code',
    memoryOff: !!p.memoryOff,
  };
}

/** The permission mode of a headless run. */
export function headlessMode(mode: unknown, allowFullAccess: boolean): string {
  const m = typeof mode === 'string' ? mode : '';
  if (allowFullAccess) return m || FULL_ACCESS_DEFAULT_MODE;
  return SAFE_MODES.includes(m) ? m : FALLBACK_SAFE_MODE;
}

export function createHeadlessRunner(over: Partial<HeadlessDeps> = {}): (opts: HeadlessOptions) => Promise<HeadlessResult> {
  const deps: HeadlessDeps = {
    agent: sharedAgent,
    sessions: sharedSessions,
    monitor: () => getNeighbours().autonomy.getMonitor(),
    logger: appLogger,
    now: Date.now,
    wait: (ms) => new Promise((resolve) => setTimeout(resolve, ms)),
    later: (fn) => setImmediate(fn),
    setTimer: (fn, ms) => setTimeout(fn, ms),
    clearTimer: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
    ...over,
  };

  return function runHeadless(opts: HeadlessOptions): Promise<HeadlessResult> {
    const sessionId = opts?.sessionId;
    if (!sessionId || typeof sessionId !== 'string') return Promise.reject(new Error('runHeadless: a sessionId is required.'));
    if (!opts.project || !opts.project.id) return Promise.reject(new Error('runHeadless: a project with an id is required.'));
    const { agent, sessions, logger } = deps;
    const full = !!opts.allowFullAccess;
    const text = typeof opts.text === 'string' ? opts.text : '';

    // Everything from the busy check to the start of the run is synchronous, so no second run
    // of the same session can slip in between.
    let session: SessionRecord;
    try {
      session =
        sessions.get(sessionId) ??
        sessions.create({ id: sessionId, projectId: opts.project.id, title: text.replace(/\s+/g, ' ').trim().slice(0, TITLE_CHARS) });
    } catch (err) {
      return Promise.reject(err);
    }
    try {
      deps.monitor()?.setLabel(sessionId, opts.project.name || opts.project.id);
    } catch {
      // the label is cosmetic
    }
    if (agent.isRunning(sessionId)) {
      return Promise.resolve({ status: BUSY_STATUS, error: BUSY_ERROR, text: '', session });
    }
    const mode = headlessMode(opts.mode, full);

    const user: MessageRecord = { id: sessions.newId('msg'), role: 'user', content: text, timestamp: deps.now() };
    session.messages.push(user);
    try {
      sessions.save(session);
    } catch (err) {
      return Promise.reject(err);
    }

    return new Promise<HeadlessResult>((resolve) => {
      let finished = false;
      let unsubscribe: () => void = () => {};
      const signal = opts.signal;

      // batched saving: `unsaved` changes since the last write, the first of them at `firstAt`
      let unsaved = 0;
      let firstAt = 0;
      let quietTimer: unknown = null;
      let maxTimer: unknown = null;
      const stopTimers = () => {
        if (quietTimer !== null) deps.clearTimer(quietTimer);
        if (maxTimer !== null) deps.clearTimer(maxTimer);
        quietTimer = maxTimer = null;
      };
      const saveNow = () => {
        stopTimers();
        unsaved = 0;
        try {
          sessions.save(session);
        } catch (err) {
          logger.warn(SCOPE, `Session ${sessionId} could not be saved: ${(err as Error)?.message ?? err}`);
        }
      };
      const changed = () => {
        if (unsaved++ === 0) {
          firstAt = deps.now();
          maxTimer = deps.setTimer(saveNow, SAVE_MAX_DELAY_MS);
        }
        if (unsaved >= saveEvery(session.messages.length) || deps.now() - firstAt >= SAVE_MAX_DELAY_MS) return saveNow();
        if (quietTimer !== null) deps.clearTimer(quietTimer);
        quietTimer = deps.setTimer(saveNow, SAVE_QUIET_MS);
      };

      const onAbort = () => {
        if (unsaved) saveNow();
        agent.cancel(sessionId);
      };

      const finish = (status: string, error: unknown) => {
        if (finished) return;
        finished = true;
        unsubscribe();
        signal?.removeEventListener('abort', onAbort);
        saveNow();
        void (async () => {
          // The result goes out only once the service has dropped the run, so the caller may
          // start the next task of this session at once.
          for (let i = 0; i < STOP_POLL_TRIES && agent.isRunning(sessionId); i++) await deps.wait(STOP_POLL_MS);
          const result: HeadlessResult = { status, text: sessions.lastAssistantText(session), session };
          if (typeof error === 'string' && error) result.error = error;
          resolve(result);
        })();
      };

      const answer = (event: RunEvent<'permission' | 'agent-confirm'>) => {
        const requestId = event.requestId;
        // Full access answers every question yes, no access every question no. Unattended agents
        // that must never be let past a budget or their loop protection say so in their own callback.
        const fallback: AnswerRecord = { decision: full ? 'allow' : 'deny' };
        deps.later(() => {
          void (async () => {
            let reply: Partial<AnswerRecord> | null | undefined = fallback;
            if (opts.onPermission) {
              try {
                reply = await opts.onPermission(event);
              } catch (err) {
                logger.warn(SCOPE, `Session ${sessionId}: the question callback failed (${(err as Error)?.message ?? err}); answering ${fallback.decision}.`);
                reply = fallback;
              }
            }
            if (!reply || typeof reply.decision !== 'string' || !reply.decision) reply = fallback;
            agent.respondPermission(requestId, reply);
          })();
        });
      };

      unsubscribe = agent.subscribe((event) => {
        if (finished || event?.chatId !== sessionId) return;
        if (event.type === 'permission' || event.type === 'agent-confirm') answer(event);
        if (sessions.applyEvent(session, event) && event.type !== 'done') changed();
        if (opts.onEvent) {
          try {
            opts.onEvent(event);
          } catch {
            // the caller's listener must not disturb the run
          }
        }
        if (event.type === 'done') finish(String(event.status ?? ''), event.error);
      });

      const abortedNow = !!signal?.aborted;
      if (signal && !abortedNow) signal.addEventListener('abort', onAbort, { once: true });

      try {
        agent.start({
          chatId: sessionId,
          project: projectPayload(opts.project),
          messages: sessions.historyFor(session),
          model: opts.model,
          mode,
          execMode: HEADLESS_EXEC_MODE,
          ignoreAllow: !full,
          disableOrchestrator: !opts.useOrchestrator,
          agentPersona: opts.agentPersona ?? null,
          nested: !!opts.nested,
        });
      } catch (err) {
        const message = (err as Error)?.message ?? String(err);
        sessions.addNotice(session, `${START_FAILED_PREFIX}${message}`, 'error');
        finish('error', message);
        return;
      }
      if (abortedNow) agent.cancel(sessionId);
    });
  };
}

/** Runs one task on a stored session with the application's agent service. */
export const runHeadless = createHeadlessRunner();
