// Pure helpers of notebook reading, search and export: search terms, snippets, safe export names.
import fs from 'node:fs';
import path from 'node:path';

export const SNIPPET_CHARS = 300;
const SNIPPET_LEAD = 120;
export const MAX_TERMS = 12;
const DEFAULT_FILE_NAME = 'source';
const MAX_FREE_TRIES = 999;
const DEVICE = /^(con|prn|aux|nul|com[1-9]|lpt[1-9])$/i;

/** The search terms of a query: lower-cased words of two or more characters, at most twelve. */
export function searchTerms(query: unknown): string[] {
  return String(query ?? '')
    .toLowerCase()
    .split(/[\s,;]+/)
    .map((t) => t.trim())
    .filter((t) => t.length >= 2)
    .slice(0, MAX_TERMS);
}

/** At most 300 characters of a line around the first term found in it. */
export function snippet(line: string, terms: readonly string[]): string {
  const t = line.trim();
  if (t.length <= SNIPPET_CHARS) return t;
  const lower = t.toLowerCase();
  let first = t.length;
  for (const term of terms) {
    const at = lower.indexOf(term);
    if (at >= 0 && at < first) first = at;
  }
  const start = Math.max(0, Math.min(first - SNIPPET_LEAD, t.length - SNIPPET_CHARS));
  const end = start + SNIPPET_CHARS;
  return (start > 0 ? '…' : '') + t.slice(start, end) + (end < t.length ? '…' : '');
}

/** A file name safe on every common system, Windows device names included. */
export function safeFileName(text: unknown, max = 80): string {
  let s = String(text ?? '')
    .normalize('NFC')
    .replace(/[\u0000-\u001f<>:"/\\|?*]/g, '_')
    .replace(/\s+/g, ' ')
    .trim()
    .replace(/^\.+/, '')
    .replace(/[. ]+$/, '');
  if (s.length > max) s = s.slice(0, max).replace(/[. ]+$/, '');
  if (!s) s = DEFAULT_FILE_NAME;
  if (DEVICE.test(s.split('.')[0]!)) s = '_' + s;
  return s;
}

/** The first of "base.ext", "base (2).ext", … that neither this export nor the folder holds yet. */
export function freeName(folder: string, base: string, ext: string, used: Set<string>): string {
  for (let k = 1; k <= MAX_FREE_TRIES; k++) {
    const name = k === 1 ? `${base}${ext}` : `${base} (${k})${ext}`;
    if (used.has(name.toLowerCase())) continue;
    if (fs.existsSync(path.join(folder, name))) continue;
    used.add(name.toLowerCase());
    return name;
  }
  throw new Error(`No free file name is left for "${base}"`);
}
