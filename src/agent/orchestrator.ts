// Orchestrated runs: the phase texts added to the system prompt, the two orchestration tools and
// the swarm board through which the executor's parallel workers report, one board per chat.
import { logger as defaultLogger, type Logger } from '../services/logger-service.js';
import { type ToolArgs, type ToolContext, type ToolDefinition, type ToolResult } from './tools.js';

export const MAX_BOARD_MESSAGES = 200;
export const MAX_TITLE = 120;
export const DEFAULT_MAX_WORKERS = 4;
export const MIN_WORKERS = 1;
export const MAX_WORKERS = 12;
export const SUMMARY_MAX = 120;

export const COORDINATOR = 'coordinator';
export const SYSTEM_AUTHOR = 'system';
const DEFAULT_AUTHOR = 'anonymous';
const DEFAULT_CHAT = 'default';
const DEFAULT_MODEL_WORD = 'default';
const EMPTY_RESULT = '(the worker finished without an answer)';
const PLAN_PLACEHOLDER = '(no plan was written)';
const SCOPE = 'SWARM';
const ACTIONS = ['status', 'title', 'add', 'wait', 'post', 'read', 'kill'] as const;

export type WorkerStatus = 'working' | 'done' | 'failed' | 'cancelled';

export interface BoardMessage {
  id: number;
  author: string;
  text: string;
  timestamp: number;
}

export interface SwarmWorker {
  name: string;
  brief: string;
  model: string;
  writeAccess: boolean;
  status: WorkerStatus;
  startedAt: number;
  finishedAt: number;
  result: string;
  abort: AbortController;
  task: Promise<void> | null;
}

export interface SwarmBoard {
  title: string;
  workers: Map<string, SwarmWorker>;
  messages: BoardMessage[];
  nextId: number;
}

type SwarmLogger = Pick<Logger, 'info' | 'warn'>;

export interface SwarmManagerOptions {
  now?: () => number;
  logger?: SwarmLogger;
  /** Starts a worker's task on a later turn of the event loop. */
  defer?: (fn: () => void) => void;
}

export interface WorkerRequest {
  name: string;
  brief: string;
  model: string;
  writeAccess: boolean;
  signal: AbortSignal;
}

const str = (v: unknown): string => (v == null ? '' : String(v));

export class SwarmManager {
  readonly boards = new Map<string, SwarmBoard>();
  readonly now: () => number;
  private readonly log: SwarmLogger;
  private readonly defer: (fn: () => void) => void;

  constructor(opts: SwarmManagerOptions = {}) {
    this.now = opts.now ?? Date.now;
    this.log = opts.logger ?? defaultLogger;
    this.defer = opts.defer ?? ((fn) => setImmediate(fn));
  }

  getBoard(chatKey: string): SwarmBoard {
    let b = this.boards.get(chatKey);
    if (!b) {
      b = { title: '', workers: new Map(), messages: [], nextId: 1 };
      this.boards.set(chatKey, b);
    }
    return b;
  }

  /** Stops every worker of the chat and forgets its board. */
  clearBoard(chatKey: string): void {
    const b = this.boards.get(chatKey);
    if (!b) return;
    for (const w of b.workers.values()) {
      try {
        if (!w.abort.signal.aborted) w.abort.abort();
      } catch {
        // a listener's failure must not keep the board alive
      }
    }
    this.boards.delete(chatKey);
  }

  /** The run of the chat ended: its working workers are stopped, the board stays. */
  abortWorking(chatKey: string): void {
    const b = this.boards.get(chatKey);
    if (!b) return;
    for (const w of b.workers.values()) {
      if (w.status !== 'working') continue;
      w.status = 'cancelled';
      try {
        if (!w.abort.signal.aborted) w.abort.abort();
      } catch {
        // as above
      }
    }
  }

  postMessage(chatKey: string, author: unknown, text: unknown): BoardMessage {
    return this._post(this.getBoard(chatKey), author, text);
  }

  _post(board: SwarmBoard, author: unknown, text: unknown): BoardMessage {
    const msg: BoardMessage = {
      id: board.nextId++,
      author: str(author) || DEFAULT_AUTHOR,
      text: str(text),
      timestamp: this.now(),
    };
    board.messages.push(msg);
    if (board.messages.length > MAX_BOARD_MESSAGES) board.messages.splice(0, board.messages.length - MAX_BOARD_MESSAGES);
    return msg;
  }

  readBoard(chatKey: string, afterId = 0): string {
    const b = this.getBoard(chatKey);
    const after = Number.isFinite(afterId) ? afterId : 0;
    const msgs = b.messages.filter((m) => m.id > after);
    if (!msgs.length) return b.title ? `[Swarm "${b.title}" — no new messages]` : 'No new messages on the swarm board.';
    const header = b.title ? `[Swarm "${b.title}"]` : '[Swarm board]';
    return [header, ...msgs.map((m) => `#${m.id} @${m.author}: ${m.text}`)].join('\n\n');
  }

  statusText(chatKey: string): string {
    const b = this.getBoard(chatKey);
    const lines = [`Swarm: ${b.title || 'untitled'}`];
    if (!b.workers.size) lines.push('No workers yet.');
    else {
      lines.push('Workers:');
      for (const w of b.workers.values()) {
        lines.push(`- @${w.name} [${w.status}] model=${w.model || DEFAULT_MODEL_WORD}, write access=${w.writeAccess}`);
      }
    }
    lines.push(`Messages on the board: ${b.messages.length}`);
    return lines.join('\n');
  }

  /** Registers a worker and starts it on a later turn; its outcome is caught and posted. */
  _startWorker(board: SwarmBoard, w: SwarmWorker, run: (req: WorkerRequest) => Promise<unknown>): void {
    w.task = new Promise<void>((resolve) => {
      this.defer(() => {
        void (async () => {
          try {
            const text = str(await run({ name: w.name, brief: w.brief, model: w.model, writeAccess: w.writeAccess, signal: w.abort.signal }));
            w.result = text || EMPTY_RESULT;
            // a worker that was stopped stays stopped even if its loop handed back text
            w.status = w.abort.signal.aborted ? 'cancelled' : 'done';
          } catch (err) {
            const msg = err instanceof Error ? err.message : str(err);
            w.status = w.abort.signal.aborted ? 'cancelled' : 'failed';
            w.result = `Error: ${msg}`;
            this.log.warn(SCOPE, `Worker @${w.name} ${w.status}: ${msg}`);
          }
          w.finishedAt = this.now();
          this._post(board, w.name, w.result);
          resolve();
        })();
      });
    });
  }
}

export const swarmManager = new SwarmManager();

// ---- phase prompts ----

export interface OrchestratorPromptInput {
  phase?: string;
  plan?: string;
  reviewSummary?: string;
  orchestrator?: { enabled?: boolean } | null;
}

/** Text added to the system prompt for the run's phase (empty outside an orchestrated run). */
export function buildOrchestratorPrompt(input: OrchestratorPromptInput | null | undefined): string {
  if (!input?.orchestrator?.enabled) return '';
  const plan = str(input.plan).trim() || PLAN_PLACEHOLDER;
  switch (input.phase) {
    case 'planner':
      return [
        '',
        '## Orchestrated run: planning phase',
        'You are the Planning Model. Another model, the Executor, will carry out the plan you write; it sees only your plan.',
        '- Study the task and the project with read-only tools; change nothing yourself.',
        '- Resolve open questions now, so the Executor does not have to guess.',
        '- When your plan is ready, call `exit_plan_mode` with a detailed Markdown `plan` containing:',
        '  1. The goal and the concrete steps, with the files and commands involved.',
        '  2. How to verify that each step worked.',
        '  3. A `Re-plan if:` list specifying conditions under which the Executor must call `request_plan_review` instead of improvising.',
        'Do not answer the user with the plan as plain text: only `exit_plan_mode` hands it over.',
      ].join('\n');
    case 'executor':
      return [
        '',
        '## Orchestrated run: execution phase',
        'You are the Executor. Carry out the approved plan below step by step.',
        '- Follow the plan; do not redesign it.',
        '- Verify each step as the plan says before going on.',
        '- Independent parts may go to swarm workers through the `swarm` tool; collect their results with action "wait".',
        '- When a `Re-plan if:` condition occurs, or the plan turns out to be wrong, call `request_plan_review` instead of improvising.',
        '- When everything is done, answer with a short report of what was done and how it was verified.',
        '',
        '### Approved plan',
        plan,
        '### End of plan',
      ].join('\n');
    case 'review':
      return [
        '',
        '## Orchestrated run: review phase',
        'You are the Planning Model again. The Executor has handed the work back to you.',
        input.reviewSummary ? `Executor report: ${str(input.reviewSummary)}` : 'The Executor gave no report.',
        '- Check the work against the plan with read-only tools.',
        '- If the task is complete, answer the user with a short summary; that ends the run.',
        '- If something is missing or wrong, call `exit_plan_mode` with a revised plan for the Executor.',
        '',
        '### Plan under review',
        plan,
        '### End of plan',
      ].join('\n');
    default:
      return '';
  }
}

// ---- tools ----

function workerLimit(settings: unknown): number {
  const raw = (settings as { orchestrator?: { maxSwarmWorkers?: unknown } } | null)?.orchestrator?.maxSwarmWorkers;
  const n = typeof raw === 'number' && Number.isFinite(raw) && raw !== 0 ? Math.trunc(raw) : DEFAULT_MAX_WORKERS;
  return Math.min(MAX_WORKERS, Math.max(MIN_WORKERS, n));
}

const fail = (content: string): ToolResult => ({ content, isError: true });

export function createOrchestratorTools(manager: SwarmManager): ToolDefinition[] {
  async function swarm(args: ToolArgs, ctx: ToolContext): Promise<ToolResult> {
    const chatKey = ctx.chatKey || DEFAULT_CHAT;
    const board = manager.getBoard(chatKey);
    const action = str(args.action);
    const sinceId = typeof args.since_id === 'number' && Number.isFinite(args.since_id) ? args.since_id : 0;
    switch (action) {
      case 'title':
        board.title = str(args.title).trim().slice(0, MAX_TITLE);
        return { content: `Swarm title set to "${board.title}".` };
      case 'status':
        return { content: manager.statusText(chatKey) };
      case 'post': {
        if (!str(args.message)) return fail('message is required for action="post".');
        const m = manager._post(board, COORDINATOR, args.message);
        return { content: `Posted message #${m.id} to the board.` };
      }
      case 'read':
        return { content: manager.readBoard(chatKey, sinceId) };
      case 'kill': {
        const name = str(args.name).trim().toLowerCase();
        const w = board.workers.get(name);
        if (!w) return fail(`No worker named @${name} on the board.`);
        if (!w.abort.signal.aborted) w.abort.abort();
        // a finished worker keeps its outcome
        if (w.status === 'working') w.status = 'cancelled';
        manager._post(board, SYSTEM_AUTHOR, `Worker @${w.name} was stopped by the coordinator.`);
        return { content: `Stopped worker @${w.name}.` };
      }
      case 'add': {
        const writeAccess = !!args.write_access;
        if (writeAccess && ctx.mode === 'plan') return fail('Cannot spawn a write-capable swarm worker in plan mode.');
        const name = str(args.name).trim().toLowerCase().replace(/[^a-z0-9_-]/g, '-');
        if (!name) return fail('Worker name is required for action="add".');
        const brief = str(args.brief);
        if (!brief.trim()) return fail('A brief is required for action="add": tell the worker what to do.');
        if (board.workers.get(name)?.status === 'working') return fail(`Worker @${name} is already working.`);
        const limit = workerLimit(ctx.settings);
        const working = [...board.workers.values()].filter((w) => w.status === 'working').length;
        if (working >= limit) return fail(`The swarm already has ${working} working workers (limit ${limit}). Wait for one to finish.`);
        if (typeof ctx.runSwarmWorker !== 'function') return fail('Swarm workers are available only inside an agent run.');
        const model = str(args.model);
        const w: SwarmWorker = {
          name, brief, model, writeAccess, status: 'working', startedAt: manager.now(), finishedAt: 0, result: '',
          abort: new AbortController(), task: null,
        };
        board.workers.set(name, w);
        manager._post(board, COORDINATOR, `@${name} ${brief}`);
        manager._startWorker(board, w, (req) => ctx.runSwarmWorker(req));
        return { content: `Started worker @${name} (write access: ${writeAccess}), model=${model || DEFAULT_MODEL_WORD}.` };
      }
      case 'wait': {
        const only = str(args.name).trim().toLowerCase();
        const tasks = [...board.workers.values()]
          .filter((w) => w.status === 'working' && w.task && (!only || w.name === only))
          .map((w) => w.task);
        await Promise.all(tasks);
        return { content: `${manager.statusText(chatKey)}\n\n${manager.readBoard(chatKey, sinceId)}` };
      }
      default:
        return fail(`Unknown swarm action; use one of ${ACTIONS.join(', ')}. Got "${action}".`);
    }
  }

  async function requestPlanReview(args: ToolArgs, ctx: ToolContext): Promise<ToolResult> {
    const req: { reason?: string; summary?: string } = {};
    if (args.reason != null) req.reason = str(args.reason);
    if (args.summary != null) req.summary = str(args.summary);
    ctx.requestPlanReview(req);
    return { content: 'Handing back to the Planning Model for review and re-planning.' };
  }

  return [
    {
      name: 'request_plan_review',
      description:
        'Executor only: stops execution and hands the work back to the Planning Model when a re-plan condition is met, ' +
        'the plan is wrong, or a decision is needed.',
      parameters: {
        type: 'object',
        properties: {
          reason: {
            type: 'string',
            description: 'What needs a decision or review from the Planning Model: what you found, what failed, and the options you see.',
          },
          summary: { type: 'string', description: 'What has been done so far' },
        },
        required: ['reason'],
      },
      category: 'meta',
      noSub: true,
      orchExecutorOnly: true,
      summary: (a) => (str(a.reason) || 'review').slice(0, SUMMARY_MAX),
      execute: requestPlanReview,
    },
    {
      name: 'swarm',
      description:
        'Runs worker agents in parallel and talks with them through a shared board. Actions: "title" names the ' +
        'swarm; "add" starts worker "name" on a "brief" (read-only unless "write_access"); "wait" waits for the ' +
        'working workers (or only "name") and shows status and board; "status"; "post" a "message"; "read" the ' +
        'board after "since_id"; "kill" stops worker "name".',
      parameters: {
        type: 'object',
        properties: {
          action: { type: 'string', enum: [...ACTIONS] },
          title: { type: 'string', description: 'Title of the swarm (title)' },
          name: { type: 'string', description: 'Worker name: letters, digits, "_" and "-" (add, wait, kill)' },
          brief: { type: 'string', description: 'The worker\'s task, complete and self-contained (add)' },
          model: { type: 'string', description: 'Optional model ID override for this worker (for "add")' },
          write_access: { type: 'boolean', description: 'Let the worker change files (add; not in plan mode)' },
          message: { type: 'string', description: 'Message for the board (post)' },
          since_id: { type: 'integer', description: 'Show only messages after this id (read, wait)' },
        },
        required: ['action'],
      },
      category: 'meta',
      planSafe: true,
      noSub: true,
      summary: (a) => {
        const name = str(a.name);
        const title = str(a.title);
        return `${str(a.action)}${name ? ` @${name}` : title ? ` "${title}"` : ''}`;
      },
      execute: swarm,
    },
  ];
}

export const orchestratorTools: ToolDefinition[] = createOrchestratorTools(swarmManager);

