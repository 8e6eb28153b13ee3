// A live, readable account of every agent run: one record per chat id with its status, what it is
// doing now, counters and display lines made from the agent service's events. Listeners get
// batched updates; each record also goes to a plain-text log file in the data folder. The monitor
// only watches: it never starts, stops or changes a run.
import { appendFile, mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { redact as loggerRedact } from './logger-service.js';
import { getDataDir } from './paths.js';

/**
 * Applies to running and finished records together; a new chat beyond it evicts one.
 */
export const MAX_RUNS = 40;
export const MAX_LINES = 4000;
/**
 * Counts the characters kept before the marker from `clip`, so a stored line can be a little
 * longer. It is also the length beyond which an open stream is closed into a line.
 */
export const MAX_LINE = 4000;
/**
 * Measured in UTF-8 bytes of the finished entries, time stamp and kind included.
 */
export const MAX_FILE = 8 * 1024 * 1024;
export const FLUSH_MS = 150;
export const MAX_LABEL = 120;
export const MAX_LABELS = 300;
export const MAX_FILE_NAME = 120;
export const DEFAULT_GET_LIMIT = 1500;
export const MONITOR_DIR_NAME = 'agent-runs';
export const LOG_EXT = '.log';

export const STATUS_WRITING = '✍ writing the answer';
export const STATUS_THINKING = '💭 thinking';
export const STATUS_MODEL = '🧠 waiting for the model';
export const STATUS_QUEUED = '⏳ waiting for a free slot';
export const STATUS_WAITING = '❓ waiting for an answer';
const TOOL_MARK = '🔧 ';
const SEP = ' — ';

/**
 * `n` starts at 1 and rises by one within a record. Numbers are not reused when old lines are
 * dropped or the chat runs again, so a reader can ask for everything after the last number it saw.
 */
export interface MonitorLine {
  n: number;
  t: number;
  kind: string;
  text: string;
}

export interface DisplayLine {
  kind: string;
  text: string;
  assistant?: true;
}

/**
 * `seq` is the last line number given out. `stream` holds text that is not a line yet, and
 * `streamed` says that answer text arrived in pieces, so the message that repeats it is left out.
 */
export interface MonitorRun {
  id: string;
  label: string;
  startedAt: number;
  endedAt: number;
  status: string;
  current: string;
  lines: MonitorLine[];
  seq: number;
  steps: number;
  tools: number;
  errors: number;
  stream: { kind: string; text: string } | null;
  streamed: boolean;
  bytes: number;
  fileFull: boolean;
}

/**
 * `lines` is the number of lines made so far, taken from `seq`, and can exceed what memory still
 * holds.
 */
export interface RunSummary {
  id: string;
  label: string;
  status: string;
  startedAt: number;
  endedAt: number;
  current: string;
  steps: number;
  tools: number;
  errors: number;
  lines: number;
}

/**
 * `lines` holds only what is new, while `runs` is the complete list. An entry in `partial`
 * replaces the text shown for that run; one with empty kind and text means the stream was closed.
 */
export interface MonitorUpdate {
  lines: Array<{ id: string; line: MonitorLine }>;
  partial: Array<{ id: string; kind: string; text: string }>;
  runs: RunSummary[] | null;
}

/**
 * `first` is the number of the oldest line still held, 0 when there are none, and is absent for an
 * unknown id. A value above the reader's last number plus one means lines were dropped in between.
 */
export interface RunDetail {
  lines: MonitorLine[];
  partial: { kind: string; text: string } | null;
  file: string;
  first?: number;
}

/**
 * The fields are untyped, so the code below checks or converts each value before using it.
 */
export interface MonitorEvent {
  type?: unknown;
  chatId?: unknown;
  [key: string]: unknown;
}

export interface MonitorOptions {
  dir?: string;
  now?: () => number;
  redact?: (text: string) => string;
}

/** The text, or its first n characters and a marker saying how many were cut. */
export function clip(text: unknown, n: number): string {
  const s = text === undefined || text === null ? '' : String(text);
  if (s.length <= n) return s;
  return `${s.slice(0, n)}… [${s.length - n} more characters]`;
}

/** White space runs made single blanks, trimmed, then clipped. */
export function one(text: unknown, n: number): string {
  const s = text === undefined || text === null ? '' : String(text);
  return clip(s.replace(/\s+/g, ' ').trim(), n);
}

const str = (v: unknown): string => (v === undefined || v === null ? '' : String(v));
/**
 * Zero counts as set: an attempt of 0 is still printed, while null, an empty string and false
 * leave the part out.
 */
const isSet = (v: unknown): boolean => v !== undefined && v !== null && v !== '' && v !== false;

function box(status: unknown): string {
  if (status === 'completed') return '☑';
  if (status === 'in_progress') return '▣';
  return '☐';
}

/**
 * The text brings its own separator, so a missing or non-numeric duration adds nothing at all. 999
 * gives ' · 999 ms' and 1500 gives ' · 1.5 s'.
 */
function durationText(ms: unknown): string {
  if (typeof ms !== 'number' || !Number.isFinite(ms)) return '';
  return ms >= 1000 ? ` · ${(ms / 1000).toFixed(1)} s` : ` · ${ms} ms`;
}

/** The display lines for one agent event. */
export function describe(e: MonitorEvent): DisplayLine[] {
  // The result depends on the event alone and touches no record. Types without a case, such as the
  // stream pieces 'delta' and 'reasoning', give no lines.
  switch (e.type) {
    case 'started':
      return [{ kind: 'begin', text: `▶ Run started${isSet(e.mode) ? ` · mode ${str(e.mode)}` : ''}${e.orchestrator === true ? ' (orchestrator)' : ''}` }];
    case 'queued':
      return [{ kind: 'info', text: `⏳ Queued (position ${str(e.position)})` }];
    case 'turn':
      return [{ kind: 'step', text: `— Turn ${str(e.turn)} —` }];
    case 'retry':
      return [{
        kind: 'info',
        text: `⟳ Retrying${isSet(e.attempt) ? ` (attempt ${str(e.attempt)})` : ''}${isSet(e.reason) ? `: ${one(e.reason, 200)}` : ''}`,
      }];
    case 'model-switched':
      return [{ kind: 'note', text: `⇄ Model ${one(e.from, 60)} → ${one(e.to, 60)}` }];
    case 'mode':
      return [{ kind: 'info', text: `⚙ Mode: ${str(e.mode)}` }];
    case 'tool-start':
      return [{ kind: 'tool', text: `${TOOL_MARK}${str(e.name)}${isSet(e.summary) ? `: ${one(e.summary, 400)}` : ''}` }];
    case 'tool-output': {
      const t = str(e.text);
      // Output of blanks alone is dropped. Only the end is trimmed otherwise, because leading
      // blanks are the indentation of the first line.
      return t.trim() ? [{ kind: 'out', text: clip(t.trimEnd(), MAX_LINE) }] : [];
    }
    case 'tool-end':
      return [{ kind: e.isError ? 'error' : 'tool', text: `${e.isError ? '✗ Failed' : '✓ Done'}${durationText(e.durationMs)}` }];
    case 'subagent-progress':
      return [{ kind: 'out', text: `↳ ${one(e.text, 400)}` }];
    case 'permission':
      return [{
        kind: 'waiting',
        text: `❓ Permission: ${str(e.name)}${isSet(e.summary) ? `${SEP}${one(e.summary, 300)}` : ''}${isSet(e.reason) ? ` [${one(e.reason, 120)}]` : ''}`,
      }];
    case 'agent-confirm': {
      // An empty `text` is passed over, so a title still reaches the line when the text is there
      // but blank.
      const first = [e.text, e.title, e.message].find((v) => isSet(v));
      return [{ kind: 'waiting', text: `❓ Confirm: ${one(first, 300)}` }];
    }
    case 'notice':
      return [{ kind: e.level === 'error' ? 'error' : 'info', text: one(e.text, 1000) }];
    case 'error': {
      const first = [e.error, e.message, e.text].find((v) => isSet(v));
      return [{ kind: 'error', text: `✗ Error: ${one(first, 1000)}` }];
    }
    case 'todos': {
      // Entries may be null, hence the optional access below; an unknown or missing status shows
      // as an open box.
      const list = Array.isArray(e.todos) ? (e.todos as Array<{ content?: unknown; status?: unknown } | null>) : [];
      if (!list.length) return [];
      return [{ kind: 'info', text: `☰ Tasks: ${list.map((t) => `${box(t?.status)} ${one(t?.content, 80)}`).join(' · ')}` }];
    }
    case 'user-injected': {
      const m = (e.message ?? {}) as { content?: unknown };
      return [{ kind: 'user', text: `👤 ${one(m.content, 600)}` }];
    }
    case 'message': {
      const m = (e.message ?? {}) as { role?: unknown; content?: unknown; isError?: unknown };
      // Content that is not a string is shown as JSON text.
      const content = typeof m.content === 'string' ? m.content : m.content === undefined || m.content === null ? '' : JSON.stringify(m.content);
      if (m.role === 'tool') return [{ kind: m.isError ? 'error' : 'result', text: `⇠ ${clip(content.trim() || '(empty result)', 1500)}` }];
      if (m.role === 'user') return [{ kind: 'user', text: `👤 ${one(content, 600)}` }];
      if (m.role === 'assistant') {
        const t = content.trim();
        // The flag marks text that may already stand as a streamed line. It is left unclipped
        // here, since `_push` cuts each line to MAX_LINE.
        return t ? [{ kind: 'text', text: t, assistant: true }] : [];
      }
      return [];
    }
    case 'done':
      return [{
        kind: e.status === 'error' ? 'error' : 'done',
        text: `■ Finished: ${str(e.status) || 'done'}${isSet(e.error) ? `${SEP}${one(e.error, 500)}` : ''}`,
      }];
    default:
      return [];
  }
}

/** Formats a time as YYYY-MM-DD HH:MM:SS in UTC. */
const stamp = (t: number): string => new Date(t).toISOString().replace('T', ' ').slice(0, 19);

/**
 * Collects changes between two batches. Lines are kept one by one in order, whereas the map keeps
 * just the latest partial text of each run, so many small deltas cost one entry.
 */
interface Pending {
  lines: Array<{ id: string; line: MonitorLine }>;
  partial: Map<string, { kind: string; text: string }>;
  runs: boolean;
}
const emptyPending = (): Pending => ({ lines: [], partial: new Map(), runs: false });

/**
 * Turns events into records and passes each new line two ways: into the pending batch for
 * listeners and into the write queue of the chat's log file. Both lag behind the record, the batch
 * by up to FLUSH_MS and the file until its append ends. Events are handled synchronously, so
 * records need no locking.
 */
export class AgentMonitor {
  readonly dir: string;
  private readonly now: () => number;
  private readonly redact: (text: string) => string;
  /**
   * Insertion order matters here: `_evict` falls back on it when no record has finished.
   */
  readonly runs = new Map<string, MonitorRun>();
  readonly labels = new Map<string, string>();
  private readonly listeners = new Set<(u: MonitorUpdate) => void>();
  private pending: Pending = emptyPending();
  private timer: ReturnType<typeof setTimeout> | null = null;
  private dirMade = false;
  /** Per log file: text waiting to be appended, and whether an append is under way. */
  private readonly writes = new Map<string, { queue: string; busy: boolean }>();
  private idleWaiters: Array<() => void> = [];

  /**
   * Without a folder the monitor works in memory only, and without a `redact` function text passes
   * through unchanged.
   */
  constructor(opts: MonitorOptions = {}) {
    this.dir = opts.dir ?? '';
    this.now = opts.now ?? Date.now;
    this.redact = opts.redact ?? ((t) => t);
  }

  /**
   * Returns the function that ends the subscription, as given by the agent.
   */
  attach(agent: { subscribe(fn: (e: MonitorEvent) => void): () => void }): () => void {
    return agent.subscribe((e) => {
      try {
        this.onAgentEvent(e);
      } catch {
        // a fault here must not reach the agent service's other subscribers
      }
    });
  }

  /**
   * A new listener gets changes from now on; earlier state has to be read with `list` and `get`.
   * The returned function removes it again.
   */
  onEvent(fn: (u: MonitorUpdate) => void): () => void {
    this.listeners.add(fn);
    return () => {
      this.listeners.delete(fn);
    };
  }

  setLabel(id: string, label: unknown): void {
    const key = str(id);
    const text = str(label).slice(0, MAX_LABEL);
    // Setting an existing key would leave it in its old place. Deleting it first moves it to the
    // end, so a label that was just renewed is the last to be dropped below.
    this.labels.delete(key);
    this.labels.set(key, text);
    const run = this.runs.get(key);
    if (run) {
      run.label = text;
      this._schedule(true);
    }
    // Labels have their own limit and outlive their records, so one can be set before the chat's
    // first event or survive its eviction.
    while (this.labels.size > MAX_LABELS) this.labels.delete(this.labels.keys().next().value as string);
  }

  onAgentEvent(e: MonitorEvent): void {
    if (!e || !isSet(e.chatId) || !isSet(e.type)) return;
    const type = String(e.type);
    // Any event with a chat id and a type creates the record, even when it gives no line.
    const run = this._run(String(e.chatId));
    // A finished chat that sends anything but another done is running again. Lines, numbering and
    // the log file continue; only status, times and counters start over.
    if (run.status !== 'running' && type !== 'done') {
      run.status = 'running';
      run.endedAt = 0;
      run.startedAt = this.now();
      run.steps = 0;
      run.tools = 0;
      run.errors = 0;
    }
    if (type === 'delta' || type === 'reasoning') {
      const kind = type === 'delta' ? 'text' : 'thinking';
      // A record has one open stream, so reasoning must become a line before answer text can
      // begin, and the other way round.
      if (run.stream && run.stream.kind !== kind) this._flushStream(run);
      if (!run.stream) run.stream = { kind, text: '' };
      run.stream.text += str(e.text);
      if (kind === 'text') run.streamed = true;
      run.current = kind === 'text' ? STATUS_WRITING : STATUS_THINKING;
      // The flush already records an empty partial, so it must not be overwritten here. Below the
      // limit the whole joined text goes through `redact`, which lets it see a value that was
      // split over two deltas.
      if (run.stream.text.length > MAX_LINE) this._flushStream(run);
      else this.pending.partial.set(run.id, { kind, text: this.redact(run.stream.text) });
      this._schedule(true);
      return;
    }
    // Comes before the event's own lines, so that text streamed before a tool call also stands
    // before it in the record.
    this._flushStream(run);
    for (const line of describe(e)) {
      if (line.assistant && run.streamed) continue;
      this._push(run, line.kind, line.text);
    }
    // Must follow the loop above, which still reads the flag. From here on, the next answer counts
    // as not streamed until a delta arrives.
    if (type === 'message' && (e.message as { role?: unknown } | undefined)?.role === 'assistant') run.streamed = false;
    switch (type) {
      case 'turn':
        // A finite turn number other than 0 is taken as it is; otherwise the turn is counted, so 0
        // on a fresh record gives step 1.
        run.steps = typeof e.turn === 'number' && e.turn !== 0 && Number.isFinite(e.turn) ? e.turn : run.steps + 1;
        run.current = STATUS_MODEL;
        break;
      case 'tool-start':
        run.tools += 1;
        run.current = `${TOOL_MARK}${str(e.name)}${isSet(e.summary) ? `: ${one(e.summary, 120)}` : ''}`;
        break;
      case 'tool-end':
        if (e.isError) run.errors += 1;
        run.current = STATUS_MODEL;
        break;
      case 'permission':
      case 'agent-confirm':
        run.current = STATUS_WAITING;
        break;
      case 'queued':
        run.current = STATUS_QUEUED;
        break;
      case 'done':
        // Any status other than 'error' and 'cancelled', including a missing one, counts as done.
        run.status = e.status === 'error' ? 'error' : e.status === 'cancelled' ? 'cancelled' : 'done';
        run.endedAt = this.now();
        run.current = '';
        break;
    }
    this._schedule(true);
  }

  /**
   * Builds new summary objects, so sorting does not disturb the records. `current` is stored as it
   * came and is redacted only here.
   */
  list(): RunSummary[] {
    const all = [...this.runs.values()].map((r) => ({
      id: r.id, label: r.label, status: r.status, startedAt: r.startedAt, endedAt: r.endedAt,
      current: this.redact(r.current), steps: r.steps, tools: r.tools, errors: r.errors, lines: r.seq,
    }));
    const order = (r: RunSummary) => (r.status === 'running' ? 0 : 1);
    // Array sort is stable: equal start times keep insertion order.
    return all.sort((a, b) => order(a) - order(b) || b.startedAt - a.startedAt);
  }

  get(id: string, opts: { after?: number; limit?: number } = {}): RunDetail {
    const run = this.runs.get(str(id));
    if (!run) return { lines: [], partial: null, file: '' };
    const after = typeof opts.after === 'number' ? opts.after : 0;
    const limit = typeof opts.limit === 'number' ? opts.limit : DEFAULT_GET_LIMIT;
    const newer = run.lines.filter((l) => l.n > after);
    // The limit needs the check for 0, because `slice(-0)` would return every line instead of
    // none.
    return {
      lines: limit > 0 ? newer.slice(-limit) : [],
      partial: run.stream ? { kind: run.stream.kind, text: this.redact(run.stream.text) } : null,
      file: this.file(run.id),
      first: run.lines[0]?.n ?? 0,
    };
  }

  file(id: string): string {
    if (!this.dir) return '';
    // Characters outside letters, digits, '_', '.' and '-' become '_', so an id with a slash
    // cannot add a folder level: 'a/b:c' gives 'a_b_c.log'. The length limit applies before the
    // ending is added.
    return join(this.dir, `${str(id).replace(/[^A-Za-z0-9_.-]/g, '_').slice(0, MAX_FILE_NAME)}${LOG_EXT}`);
  }

  /**
   * Removes records from memory only; labels and log files stay.
   */
  clearFinished(): void {
    for (const [id, r] of [...this.runs]) if (r.status !== 'running') this.runs.delete(id);
    this._schedule(true);
  }

  /** Resolves once every log line handed to the files so far has been written (or failed). */
  whenWritten(): Promise<void> {
    if ([...this.writes.values()].every((w) => !w.busy && !w.queue)) return Promise.resolve();
    return new Promise((resolve) => this.idleWaiters.push(resolve));
  }

  /**
   * Finds the record or creates it as running, with a label that was set earlier. Eviction comes
   * after the insert, and since the new record is running and last in order, it is not the one to
   * go.
   */
  _run(id: string): MonitorRun {
    let run = this.runs.get(id);
    if (run) return run;
    run = {
      id, label: this.labels.get(id) ?? '', startedAt: this.now(), endedAt: 0, status: 'running', current: '',
      lines: [], seq: 0, steps: 0, tools: 0, errors: 0, stream: null, streamed: false, bytes: 0, fileFull: false,
    };
    this.runs.set(id, run);
    this._evict();
    return run;
  }

  _evict(): void {
    while (this.runs.size > MAX_RUNS) {
      let victim: MonitorRun | null = null;
      for (const r of this.runs.values()) {
        // The strict comparison keeps the earlier inserted record when two start times are equal.
        if (r.status !== 'running' && (!victim || r.startedAt < victim.startedAt)) victim = r;
      }
      // With every record running, the one inserted first goes, so the limit holds even then.
      const id = victim ? victim.id : (this.runs.keys().next().value as string);
      this.runs.delete(id);
    }
  }

  _flushStream(run: MonitorRun): void {
    if (!run.stream) return;
    const { kind, text } = run.stream;
    run.stream = null;
    // Overwrites any partial text still waiting for this run, so the batch does not show the same
    // text both as a stream and as a line.
    this.pending.partial.set(run.id, { kind: '', text: '' });
    const t = text.trim();
    // A stream of blanks alone leaves no line and uses no number.
    if (t) this._push(run, kind, t);
  }

  _push(run: MonitorRun, kind: string, text: string): void {
    // The shared way in for every line: here it gets its number and time and is clipped and
    // redacted, so memory, listeners and log file all carry the same text.
    const line: MonitorLine = { n: ++run.seq, t: this.now(), kind, text: this.redact(clip(text, MAX_LINE)) };
    run.lines.push(line);
    // Drops the oldest lines; the remaining ones keep their numbers.
    if (run.lines.length > MAX_LINES) run.lines.splice(0, run.lines.length - MAX_LINES);
    this.pending.lines.push({ id: run.id, line });
    this._write(run, line);
  }

  _write(run: MonitorRun, line: MonitorLine): void {
    if (!this.dir || run.fileFull) return;
    const entry = `${stamp(line.t)} [${line.kind}] ${line.text}\n`;
    // Marks such as '▶' take three bytes in UTF-8, so the string length would undercount.
    run.bytes += Buffer.byteLength(entry, 'utf8');
    if (run.bytes > MAX_FILE) {
      // The entry that crosses the cap is left out as well, and the flag stops shorter ones from
      // slipping in behind it. Lines in memory are not affected.
      run.fileFull = true;
      return;
    }
    try {
      if (!this.dirMade) {
        // Created on the first line to be written and open to the owner only. If this fails,
        // `dirMade` stays false, so the next line tries again.
        mkdirSync(this.dir, { recursive: true, mode: 0o700 });
        this.dirMade = true;
      }
    } catch {
      return;
    }
    const path = this.file(run.id);
    let w = this.writes.get(path);
    if (!w) this.writes.set(path, (w = { queue: '', busy: false }));
    // Text that arrives during an append gathers here and goes out as one chunk in the next round.
    w.queue += entry;
    this._drain(path, w);
  }

  // One append at a time per file, so lines land in the order they were pushed.
  private _drain(path: string, w: { queue: string; busy: boolean }): void {
    if (w.busy) return;
    if (!w.queue) {
      // Idle files leave the map, so it holds only paths with work to do. The last one to go idle
      // releases everyone waiting in `whenWritten`.
      this.writes.delete(path);
      if ([...this.writes.values()].every((x) => !x.busy && !x.queue)) {
        const waiters = this.idleWaiters;
        // The list is replaced before the callbacks run, so one that waits again joins the new
        // list.
        this.idleWaiters = [];
        for (const fn of waiters) fn();
      }
      return;
    }
    const chunk = w.queue;
    // Queue and flag change before the append starts, so a line pushed meanwhile starts a new
    // queue and is not written twice.
    w.queue = '';
    w.busy = true;
    // Runs on after success and failure alike: a failed chunk is not retried, and later lines
    // still get their turn.
    appendFile(path, chunk, { mode: 0o600 }, () => {
      w.busy = false;
      this._drain(path, w);
    });
  }

  _schedule(changed: boolean): void {
    if (changed) this.pending.runs = true;
    // With no one listening the changes are discarded, since otherwise the pending lines would
    // grow without bound.
    if (!this.listeners.size) {
      this.pending = emptyPending();
      return;
    }
    // A running timer is left alone, so a steady flow of events is delivered every FLUSH_MS
    // instead of being put off again and again.
    if (this.timer) return;
    const timer = setTimeout(() => {
      this.timer = null;
      const p = this.pending;
      // Swapped before the listeners run, so a change that one of them causes goes into the next
      // batch.
      this.pending = emptyPending();
      const update: MonitorUpdate = {
        lines: p.lines,
        partial: [...p.partial].map(([id, s]) => ({ id, kind: s.kind, text: s.text })),
        runs: p.runs ? this.list() : null,
      };
      // Loops over a copy, so a listener may add or remove listeners during the call.
      for (const fn of [...this.listeners]) {
        try {
          fn(update);
        } catch {
          // one listener's fault does not keep the update from the others
        }
      }
    }, FLUSH_MS);
    // A waiting batch does not keep the process alive.
    (timer as { unref?: () => void }).unref?.();
    this.timer = timer;
  }
}

let shared: AgentMonitor | null = null;

/** The one monitor of the process, logging into the data folder. */
export function getMonitor(): AgentMonitor {
  // Created on the first call, which is also when the data folder is looked up; later calls return
  // the same monitor with its records.
  shared ??= new AgentMonitor({ dir: join(getDataDir(), MONITOR_DIR_NAME), redact: (t) => loggerRedact(t) });
  return shared;
}
