// Checks of what a page sends. A value that does not fit answers {ok: false, error} at once; the
// service behind the request never sees it, and nothing is stored.
import type { IpcCtx } from '../ipc-context.js';
import type { Handler } from '../ipc-layer.js';
import type { RunProject } from '../../agent/tool-types.js';
import { FileReadError, readRegularFileSync } from '../../services/bounded-read.js';
import { isRecord, type Rec } from '../../services/is-record.js';

export const MAX_ID = 200;
export const MAX_NAME = 500;
export const MAX_TEXT = 2 * 1024 * 1024;
export const MAX_PATH = 4096;
export const NOT_A_FILE = 'The chosen path is not a file.';

export class BadInput extends Error {
  readonly badInput = true;
  constructor(message: string) {
    super(message);
    this.name = 'BadInput';
  }
}

export { isRecord, type Rec };

/** The record a page sent; `fallback` stands in for a missing one. */
export function record(v: unknown, what = 'The request', fallback?: Rec): Rec {
  if ((v === undefined || v === null) && fallback) return fallback;
  if (!isRecord(v)) throw new BadInput(`${what} must be a record.`);
  return v;
}

export function text(v: unknown, what: string, max = MAX_TEXT): string {
  if (typeof v !== 'string') throw new BadInput(`${what} must be a text.`);
  if (v.length > max) throw new BadInput(`${what} is too long (at most ${max} characters).`);
  return v;
}

/** A text that may be missing (undefined or null); `dflt` stands in for it. */
export function optText(v: unknown, what: string, max = MAX_TEXT, dflt = ''): string {
  return v === undefined || v === null ? dflt : text(v, what, max);
}

/** An id: a non-empty text without control characters. */
export function id(v: unknown, what = 'The id', max = MAX_ID): string {
  if (typeof v === 'number' && Number.isSafeInteger(v)) v = String(v);
  const s = text(v, what, max);
  if (!s.trim()) throw new BadInput(`${what} is missing.`);
  // eslint-disable-next-line no-control-regex
  if (/[\u0000-\u001f\u007f]/.test(s)) throw new BadInput(`${what} holds control characters.`);
  return s;
}

export function optId(v: unknown, what = 'The id', max = MAX_ID): string {
  return v === undefined || v === null || v === '' ? '' : id(v, what, max);
}

export function num(v: unknown, what: string, min = -Infinity, max = Infinity): number {
  if (typeof v !== 'number' || !Number.isFinite(v)) throw new BadInput(`${what} must be a number.`);
  if (v < min || v > max) throw new BadInput(`${what} must be between ${min} and ${max}.`);
  return v;
}

export function optNum(v: unknown, what: string, min = -Infinity, max = Infinity): number | undefined {
  return v === undefined || v === null ? undefined : num(v, what, min, max);
}

export function bool(v: unknown, what: string): boolean {
  if (typeof v !== 'boolean') throw new BadInput(`${what} must be true or false.`);
  return v;
}

export function optBool(v: unknown, what: string): boolean | undefined {
  return v === undefined || v === null ? undefined : bool(v, what);
}

export function list<T>(v: unknown, what: string, max: number, each: (x: unknown, i: number) => T): T[] {
  if (!Array.isArray(v)) throw new BadInput(`${what} must be a list.`);
  if (v.length > max) throw new BadInput(`${what} has too many entries (at most ${max}).`);
  return v.map(each);
}

/** A project record as the pages send it (projects travel whole). */
export function project(v: unknown, what = 'The project'): RunProject {
  const p = record(v, what);
  const { path, id: pid, ...rest } = p;
  return {
    ...rest,
    ...(path !== undefined && path !== null ? { path: text(path, `${what}'s folder`, MAX_PATH) } : {}),
    ...(pid !== undefined && pid !== null ? { id: id(pid, `${what}'s id`) } : {}),
  };
}

export function message(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}

export function badAnswer(err: unknown): { ok: false; error: string } | null {
  return err instanceof BadInput ? { ok: false, error: err.message } : null;
}

/** Registers a handler whose input errors answer {ok: false, error} instead of failing the request. */
export function on(ctx: Pick<IpcCtx, 'handle'>, name: string, fn: Handler): void {
  ctx.handle(name, async (sender, value) => {
    try {
      return await fn(sender, value);
    } catch (err) {
      const bad = badAnswer(err);
      if (bad) return bad;
      throw err;
    }
  });
}


/**
 * A file the user chose, read whole through one descriptor and no further than `maxBytes`; a file
 * too large or not a regular file gives the request's own answer.
 */
export function readChosenFile(file: string, maxBytes: number, answers: { tooLarge: string; notRegular: string }): Buffer {
  try {
    return readRegularFileSync(file, maxBytes);
  } catch (err) {
    if (err instanceof FileReadError) throw new Error(err.tooLarge ? answers.tooLarge : answers.notRegular);
    throw err;
  }
}
