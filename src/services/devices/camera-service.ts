// The main-process side of the camera: the pages drive the device. A numbered request goes to the
// windows and waits for the answer a page returns; the answer is cleaned before use. Video clips
// that pages record are stored and served here, and pictures can be described by a vision model
// whose cost counts toward the daily spending.
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { detectProvider } from '../ai/providers.js';
import { writeFileAtomicSync } from '../atomic-file.js';
import { logger } from '../logger-service.js';
import { subDir } from '../paths.js';
import type { Settings } from '../settings-defaults.js';
import type { SpendLedger } from '../usage-ledger.js';

/**
 * Compared with the decoded bytes, not with the longer base64 text.
 */
export const CLIP_MAX_BYTES = 60 * 1024 * 1024;
export const CLIP_KEEP_DAYS = 30;
/**
 * Includes the clip just saved, because pruning runs after the write.
 */
export const CLIP_KEEP_COUNT = 200;
/**
 * Sixteen lower-case hex digits, the form that eight random bytes take in saveClip. Changing one
 * means changing the other, and the file-name pattern in pruneClips as well.
 */
export const CLIP_ID = /^[0-9a-f]{16}$/;
export const CLIPS_FOLDER = 'camera-clips';
export const DEFAULT_TIMEOUT_MS = 30_000;
export const MAX_FRAMES = 12;
export const MAX_CODES = 10;
export const MAX_ERROR = 300;
export const MAX_CODE_TEXT = 2000;
export const MAX_CODE_FORMAT = 30;
export const DESCRIBE_MAX_TOKENS = 1200;
const DAY_MS = 86_400_000;
/**
 * Tests only the prefix of a data URL; the base64 that follows is not decoded here.
 */
const FRAME_RE = /^data:image\/(?:jpeg|png|webp);base64,/;
const WEBM = 'video/webm';

export interface CameraConfig {
  enabled: boolean;
  agentAccess: boolean;
  deviceId: string;
  label: string;
  model: string;
}

/**
 * Turns whatever is stored into a complete config. The two switches default in opposite
 * directions: enabled needs an exact true, while agentAccess is lost only by an exact false. Empty
 * settings therefore give a camera that is off but open to the agent once it is turned on.
 */
export function config(settings: Partial<Settings> | null | undefined): CameraConfig {
  const c = ((settings as Record<string, unknown> | null | undefined)?.camera ?? {}) as Record<string, unknown>;
  return {
    enabled: c.enabled === true,
    agentAccess: c.agentAccess !== false,
    deviceId: typeof c.deviceId === 'string' ? c.deviceId : '',
    label: typeof c.label === 'string' ? c.label : '',
    model: typeof c.model === 'string' ? c.model.trim() : '',
  };
}

/** The camera is on, the agent may use it, and a device is chosen. */
export function usable(settings: Partial<Settings> | null | undefined): boolean {
  const c = config(settings);
  return c.enabled && c.agentAccess && c.deviceId !== '';
}

export interface CameraCode { format: string; text: string }
/**
 * Each field is filled on success and on failure alike, so callers test ok and need no checks for
 * missing values. The status may be any string the page sent.
 */
export interface CameraAnswer {
  ok: boolean;
  status: string;
  label: string;
  error: string;
  frames: string[];
  codes: CameraCode[];
  clip: { id: string; seconds: number } | null;
}

export type Sender = (channel: string, payload: Record<string, unknown>) => void;
export const REQUEST_CHANNEL = 'camera:request';

/**
 * The handle is opaque: what setTimeout returns is passed back unchanged to clearTimeout.
 */
export interface Timers {
  setTimeout(fn: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

export interface ChatLike {
  chat(req: Record<string, unknown>): Promise<{ content?: string; cost?: number }>;
}

export interface CameraServiceOptions {
  clipsDir?: () => string;
  now?: () => number;
  timers?: Timers;
}

const failed = (error: string): CameraAnswer => ({ ok: false, status: 'error', label: '', error, frames: [], codes: [], clip: null });

type Rec = Record<string, unknown>;
/**
 * Excludes null and arrays, which typeof also reports as objects.
 */
const isRec = (v: unknown): v is Rec => !!v && typeof v === 'object' && !Array.isArray(v);

export const DEFAULT_VISION_PROMPT = 'Describe what you see.';
const VISION_SYSTEM = 'You describe camera pictures for an assistant: what is in them, any text, and anything that answers the question. Be concrete and brief.';

/**
 * Keeps the sender and the open requests in memory and the clips on disk. request and respond meet
 * through the pending map: one stores a settle function under an id, the other looks it up when a
 * page answers.
 */
export class CameraService {
  sender: Sender | null = null;
  /**
   * Holds an entry from just before a request is sent until it is answered, cancelled, timed out
   * or failed.
   */
  readonly pending = new Map<string, (answer: CameraAnswer) => void>();
  private readonly clipsDirOf: () => string;
  private readonly now: () => number;
  private readonly timers: Timers;

  constructor(opts: CameraServiceOptions = {}) {
    // Kept as a function and called at each use, so creating the shared instance at import does
    // not yet resolve the folder.
    this.clipsDirOf = opts.clipsDir ?? (() => subDir(CLIPS_FOLDER));
    this.now = opts.now ?? Date.now;
    this.timers = opts.timers ?? { setTimeout: (fn, ms) => setTimeout(fn, ms), clearTimeout: (h) => clearTimeout(h as NodeJS.Timeout) };
  }

  setSender(fn: Sender | null): void {
    this.sender = fn;
  }

  /**
   * Failures arrive as answers with ok false rather than as rejections: no sender, an aborted
   * signal, a time-out, or a sender that throws. Callers must look at ok instead of relying on
   * catch.
   */
  request(fields: Rec, opts: { timeoutMs?: number; signal?: AbortSignal } = {}): Promise<CameraAnswer> {
    return new Promise((resolve) => {
      const sender = this.sender;
      if (!sender) return resolve(failed('The camera window is not available: open the application window and try again.'));
      const signal = opts.signal;
      // An abort listener added to a signal that is already aborted would not fire, so this state
      // has to be checked first.
      if (signal?.aborted) return resolve(failed('Cancelled'));
      const id = randomBytes(6).toString('hex');
      let done = false;
      // The single exit for answer, time-out, abort and failed send. The first caller wins and
      // releases the timer, the map entry and the listener. It uses timer and onAbort, which are
      // declared below, so a timer implementation must not run its callback while setTimeout is
      // still executing.
      const settle = (a: CameraAnswer) => {
        if (done) return;
        done = true;
        this.timers.clearTimeout(timer);
        this.pending.delete(id);
        signal?.removeEventListener('abort', onAbort);
        resolve(a);
      };
      const onAbort = () => settle(failed('Cancelled'));
      const timer = this.timers.setTimeout(() => settle(failed('The camera did not answer in time.')), opts.timeoutMs ?? DEFAULT_TIMEOUT_MS);
      // Registered before sending, so a sender that leads to an immediate answer already finds the
      // entry.
      this.pending.set(id, settle);
      signal?.addEventListener('abort', onAbort, { once: true });
      try {
        sender(REQUEST_CHANNEL, { id, ...fields });
      } catch (e) {
        settle(failed((e as Error)?.message || String(e)));
      }
    });
  }

  /**
   * Returns whether a waiting request was found, not whether the answer was good: malformed
   * content still settles the request, with empty values in place of what was unusable.
   */
  respond(id: unknown, answer: unknown): boolean {
    const settle = this.pending.get(String(id));
    if (!settle) return false;
    const a = isRec(answer) ? answer : {};
    const ok = !!a.ok;
    // Filtering comes before cutting, so unusable entries do not take up places among the 12
    // frames. The codes below follow the same order.
    const frames = Array.isArray(a.frames) ? a.frames.filter((f): f is string => typeof f === 'string' && FRAME_RE.test(f)).slice(0, MAX_FRAMES) : [];
    const codes = Array.isArray(a.codes)
      ? a.codes.filter((c): c is Rec => isRec(c) && typeof c.text === 'string').slice(0, MAX_CODES)
        .map((c) => ({ format: typeof c.format === 'string' ? c.format.slice(0, MAX_CODE_FORMAT) : '', text: String(c.text).slice(0, MAX_CODE_TEXT) }))
      : [];
    let clip: CameraAnswer['clip'] = null;
    if (isRec(a.clip) && typeof a.clip.id === 'string') {
      const file = this.clipPath(a.clip.id);
      // The page's word is not enough: the id must have the right form and its file must exist,
      // otherwise the clip is null.
      if (file && fs.existsSync(file)) {
        // A length that is not a finite number becomes 0; others are rounded to tenths, so 12.34
        // becomes 12.3.
        const s = Number(a.clip.seconds);
        clip = { id: a.clip.id, seconds: Number.isFinite(s) ? Math.round(s * 10) / 10 : 0 };
      }
    }
    // A status string from the page is kept even for a failed answer, so denied with ok false
    // stays denied. Without one, the ok flag decides between ok and error.
    settle({
      ok,
      status: typeof a.status === 'string' ? a.status : ok ? 'ok' : 'error',
      label: typeof a.label === 'string' ? a.label : '',
      error: typeof a.error === 'string' ? a.error.slice(0, MAX_ERROR) : '',
      frames,
      codes,
      clip,
    });
    return true;
  }

  /** The file of a clip id; none for an id that is not one, so no id names a file elsewhere. */
  clipPath(id: unknown): string | null {
    return typeof id === 'string' && CLIP_ID.test(id) ? path.join(this.clipsDirOf(), `${id}.webm`) : null;
  }

  /**
   * Refusals and file errors come back as a result with a message. The checks run before the
   * folder is created, so a refused clip leaves nothing on disk.
   */
  saveClip(input: { base64?: unknown; mime?: unknown }): { ok: true; id: string } | { ok: false; error: string } {
    try {
      const mime = typeof input?.mime === 'string' && input.mime ? input.mime : WEBM;
      // The type may carry parameters after a semicolon, such as a codec list, but a longer name
      // like video/webmx does not match.
      if (!/^video\/(?:webm|mp4)(?:;|$)/i.test(mime)) return { ok: false, error: 'Unsupported video type' };
      // A value that is not a string decodes to zero bytes and is reported as an empty clip.
      const bytes = Buffer.from(typeof input?.base64 === 'string' ? input.base64 : '', 'base64');
      if (!bytes.length) return { ok: false, error: 'The clip is empty.' };
      if (bytes.length > CLIP_MAX_BYTES) return { ok: false, error: `The clip is too large (more than ${CLIP_MAX_BYTES / 1024 / 1024} MiB).` };
      const id = randomBytes(8).toString('hex');
      const dir = this.clipsDirOf();
      fs.mkdirSync(dir, { recursive: true, mode: 0o700 });
      writeFileAtomicSync(path.join(dir, `${id}.webm`), bytes, { mode: 0o600 });
      // Runs after the write so that the new clip takes part in the count as the newest entry.
      this.pruneClips();
      return { ok: true, id };
    } catch (e) {
      return { ok: false, error: (e as Error)?.message || String(e) };
    }
  }

  pruneClips(): void {
    let names: string[];
    const dir = this.clipsDirOf();
    // Files with other names are left out and so survive pruning; an unreadable or absent folder
    // ends the work quietly.
    try { names = fs.readdirSync(dir).filter((n) => /^[0-9a-f]{16}\.webm$/.test(n)); } catch { return; }
    const entries = names.map((n) => {
      // A file that disappears between listing and reading its time is skipped instead of stopping
      // the rest.
      try { return { n, t: fs.statSync(path.join(dir, n)).mtimeMs }; } catch { return null; }
    }).filter((e): e is { n: string; t: number } => !!e).sort((a, b) => b.t - a.t);
    const oldest = this.now() - CLIP_KEEP_DAYS * DAY_MS;
    entries.forEach((e, i) => {
      // The index is a rank, newest first. With 203 clips, ranks 200 to 202 go whatever their age,
      // and older ones go even when few exist.
      if (i >= CLIP_KEEP_COUNT || e.t < oldest) {
        try { fs.rmSync(path.join(dir, e.n), { force: true }); } catch { /* left for the next save */ }
      }
    });
  }

  readClip(id: unknown): { ok: true; base64: string; mime: string } | { ok: false } {
    const file = this.clipPath(id);
    if (!file) return { ok: false };
    try {
      return { ok: true, base64: fs.readFileSync(file).toString('base64'), mime: WEBM };
    } catch {
      return { ok: false };
    }
  }

  /**
   * Checks model and budget, makes the chat call, books its cost, then checks the text. Unlike the
   * camera requests, it reports problems by throwing.
   */
  async describe(input: { settings: Partial<Settings>; ai: ChatLike; ledger?: SpendLedger | null; chat?: ChatLike['chat']; images: string[]; prompt?: string; signal?: AbortSignal }): Promise<{ text: string; cost: number }> {
    const settings = input.settings ?? {};
    const { model } = config(settings);
    if (!model) throw new Error('No camera model is chosen');
    // A missing limit gives NaN, which is not above 0, so the check below is skipped just as for a
    // limit of 0.
    const limit = Number(settings.spendLimits?.dailyUsd);
    const ledger = input.ledger ?? null;
    if (limit > 0 && ledger) {
      const h = ledger.health ? ledger.health() : { ok: true, problem: '' };
      // Health comes first because a total from a damaged ledger could let a call pass that should
      // be blocked.
      if (!h.ok) throw new Error(`The daily spending limit cannot be checked: ${h.problem}`);
      if (ledger.todaySpend() >= limit) throw new Error(`The daily spending limit of $${limit.toFixed(2)} is reached.`);
    }
    const provider = detectProvider(model);
    const keys = (settings.apiKeys ?? {}) as Record<string, unknown>;
    const key = String(keys[provider === 'custom' ? 'custom' : provider] ?? '');
    // Registered before the call, so the logger knows the key by the time anything is logged about
    // the request.
    logger.addSecret(key);
    const baseUrl = provider === 'custom' || provider === 'ollama' ? String(settings.customBaseUrl ?? '') : undefined;
    const chat = input.chat ?? ((req: Record<string, unknown>) => input.ai.chat(req));
    const answer = await chat({
      provider, model, apiKey: key, baseUrl,
      messages: [{ id: `cam-${randomBytes(4).toString('hex')}`, role: 'user', content: input.prompt || DEFAULT_VISION_PROMPT, images: input.images, timestamp: this.now() }],
      systemPrompt: VISION_SYSTEM, tools: [], signal: input.signal, insecureTls: settings.insecureTls === true,
      maxTokens: DESCRIBE_MAX_TOKENS, reasoning: { enabled: false }, thinkingBudget: 0, maxAttempts: 2,
    });
    const cost = typeof answer.cost === 'number' && answer.cost > 0 ? answer.cost : 0;
    // Booked before the text is checked: an empty description that cost money still counts toward
    // the day.
    if (cost > 0 && ledger) ledger.add(cost);
    const text = String(answer.content ?? '').trim();
    if (!text) throw new Error('The camera model gave an empty description.');
    return { text, cost };
  }
}

/**
 * The instance shared by the exported functions below, which forward to it so that they all use
 * the same sender and pending requests.
 */
export const camera = new CameraService();
export const setSender = (fn: Sender | null): void => camera.setSender(fn);
export const request = (fields: Rec, opts?: { timeoutMs?: number; signal?: AbortSignal }): Promise<CameraAnswer> => camera.request(fields, opts);
export const respond = (id: unknown, answer: unknown): boolean => camera.respond(id, answer);
export const describe = (input: Parameters<CameraService['describe']>[0]): Promise<{ text: string; cost: number }> => camera.describe(input);
export const saveClip = (input: { base64?: unknown; mime?: unknown }) => camera.saveClip(input);
export const readClip = (id: unknown) => camera.readClip(id);
