// Line diffs shown before an edit is confirmed, after it is made, and in the change review.

import { changedLines } from './line-match.js';

export const DEFAULT_LABEL = 'file';
export const DEFAULT_CONTEXT = 3;
export const MAX_DIFF_CHARS = 60_000;
export const NO_CHANGES = '(no changes)';
const TRUNCATED = '\n… (diff truncated)';

export interface DiffResult {
  diff: string;
  added: number;
  removed: number;
}

function splitLines(text: string): string[] {
  if (!text) return [];
  const lines = text.split('\n');
  if (lines[lines.length - 1] === '') lines.pop();
  return lines;
}

/** Line operations as parallel arrays: kind (0 " ", 1 "-", 2 "+") and the line's index in its text. */
interface Ops {
  kind: Uint8Array;
  line: Int32Array;
  length: number;
}

function diffOps(a: readonly string[], b: readonly string[]): Ops {
  const kind = new Uint8Array(a.length + b.length);
  const line = new Int32Array(a.length + b.length);
  let k = 0;
  let pre = 0;
  while (pre < a.length && pre < b.length && a[pre] === b[pre]) pre++;
  let suf = 0;
  while (suf < a.length - pre && suf < b.length - pre && a[a.length - 1 - suf] === b[b.length - 1 - suf]) suf++;
  for (let i = 0; i < pre; i++) line[k++] = i;

  const aEnd = a.length - suf;
  const bEnd = b.length - suf;
  const n = aEnd - pre;
  const m = bEnd - pre;
  const delA = new Uint8Array(n);
  const addB = new Uint8Array(m);
  if (n === 0) addB.fill(1);
  else if (m === 0) delA.fill(1);
  else {
    // lines become numbers first: comparing numbers keeps the search loop fast; a line of the new
    // text that the old one lacks gets an id of its own without entering the table
    const ids = new Map<string, number>();
    const A = new Int32Array(n);
    const B = new Int32Array(m);
    for (let i = 0; i < n; i++) {
      const s = a[pre + i]!;
      let id = ids.get(s);
      if (id === undefined) ids.set(s, (id = ids.size));
      A[i] = id;
    }
    // Most lines of the new text equal the old line at the current shift: comparing those two is
    // cheaper than a table lookup, and the shift is found again after each change.
    const firstAt = new Int32Array(ids.size).fill(-1);
    for (let i = n - 1; i >= 0; i--) firstAt[A[i]!] = i;
    const fresh = ids.size;
    let shift = 0;
    for (let j = 0; j < m; j++) {
      const s = b[pre + j]!;
      const i = j + shift;
      if (i >= 0 && i < n && a[pre + i] === s) {
        B[j] = A[i]!;
        continue;
      }
      const id = ids.get(s);
      if (id === undefined) B[j] = fresh + j;
      else {
        B[j] = id;
        shift = firstAt[id]! - j;
      }
    }
    changedLines(A, B, delA, addB, undefined, true);
  }
  // between two kept lines, every removal comes before every addition
  let i = 0;
  let j = 0;
  while (i < n || j < m) {
    if (i < n && delA[i]) {
      kind[k] = 1;
      line[k++] = pre + i++;
    } else if (j < m && addB[j]) {
      kind[k] = 2;
      line[k++] = pre + j++;
    } else {
      line[k++] = pre + i;
      i++;
      j++;
    }
  }
  for (let x = aEnd; x < a.length; x++) line[k++] = x;
  return { kind, line, length: k };
}

/** The first and last change of the hunk that starts at or after `from`, or null. */
function nextHunk(kind: Uint8Array, length: number, from: number, ctx: number): [number, number] | null {
  let first = from;
  while (first < length && kind[first] === 0) first++;
  if (first >= length) return null;
  // extend while the next change lies within 2 × context + 1 of the last one
  let last = first;
  for (let q = first + 1; q < length && q - last <= 2 * ctx + 1; q++) if (kind[q] !== 0) last = q;
  return [first, last];
}

/** How many hunks the whole diff has, also when its text would be cut. */
export function diffHunkCount(oldText?: string | null, newText?: string | null, context: number = DEFAULT_CONTEXT): number {
  const { kind, length } = diffOps(
    splitLines(String(oldText ?? '').replace(/\r\n/g, '\n')),
    splitLines(String(newText ?? '').replace(/\r\n/g, '\n')),
  );
  const ctx = Math.max(0, Math.floor(Number(context)) || 0);
  let count = 0;
  for (let h = nextHunk(kind, length, 0, ctx); h; h = nextHunk(kind, length, h[1] + 1, ctx)) count++;
  return count;
}

/**
 * A unified diff of two texts; line-ending style ("\r\n" against "\n") is not a change. The text is
 * cut after `maxChars` characters (a check that applies the whole diff asks for more).
 */
export function unifiedDiff(
  oldText?: string | null,
  newText?: string | null,
  label: string = DEFAULT_LABEL,
  context: number = DEFAULT_CONTEXT,
  maxChars: number = MAX_DIFF_CHARS,
): DiffResult {
  const a = splitLines(String(oldText ?? '').replace(/\r\n/g, '\n'));
  const b = splitLines(String(newText ?? '').replace(/\r\n/g, '\n'));
  const ops = diffOps(a, b);
  const { kind, line, length } = ops;
  let added = 0;
  let removed = 0;
  for (let k = 0; k < length; k++) {
    if (kind[k] === 2) added++;
    else if (kind[k] === 1) removed++;
  }
  if (added === 0 && removed === 0) return { diff: NO_CHANGES, added: 0, removed: 0 };

  const ctx = Math.max(0, Math.floor(Number(context)) || 0);
  const out = [`--- a/${label}`, `+++ b/${label}`];
  let size = out[0]!.length + out[1]!.length + 1;
  const SIGN = [' ', '-', '+'];
  // o and p: old and new line numbers before operation k
  let o = 1;
  let p = 1;
  let k = 0;
  let first = 0;
  while (size <= maxChars) {
    const hunk = nextHunk(kind, length, first, ctx);
    if (!hunk) break;
    [first] = hunk;
    const last = hunk[1];
    const from = Math.max(0, first - ctx);
    const to = Math.min(length - 1, last + ctx);
    for (; k < from; k++) {
      if (kind[k] !== 2) o++;
      if (kind[k] !== 1) p++;
    }
    let c = 0;
    let d = 0;
    for (let q = from; q <= to; q++) {
      if (kind[q] !== 2) c++;
      if (kind[q] !== 1) d++;
    }
    const header = `@@ -${o},${c} +${p},${d} @@`;
    out.push(header);
    size += header.length + 1;
    for (let q = from; q <= to && size <= maxChars; q++) {
      const t = kind[q]!;
      const s = SIGN[t]! + (t === 2 ? b[line[q]!]! : a[line[q]!]!);
      out.push(s);
      size += s.length + 1;
    }
    first = last + 1;
  }
  let diff = out.join('\n');
  if (diff.length > maxChars) diff = diff.slice(0, maxChars) + TRUNCATED;
  return { diff, added, removed };
}
