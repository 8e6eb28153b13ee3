// Line diffs shown before an edit is confirmed, after it is made, and in the change review.

export const DEFAULT_LABEL = 'file';
export const DEFAULT_CONTEXT = 3;
/** Above this many table cells the middle is shown as a plain removal and addition. */
export const MAX_LCS_CELLS = 4_000_000;
export const MAX_DIFF_CHARS = 60_000;
export const NO_CHANGES = '(no changes)';
const TRUNCATED = '\n… (diff truncated)';

export interface LineOp {
  t: ' ' | '-' | '+';
  s: string;
}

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

function diffOps(a: readonly string[], b: readonly string[]): LineOp[] {
  const ops: LineOp[] = [];
  let pre = 0;
  while (pre < a.length && pre < b.length && a[pre] === b[pre]) pre++;
  let suf = 0;
  while (suf < a.length - pre && suf < b.length - pre && a[a.length - 1 - suf] === b[b.length - 1 - suf]) suf++;
  for (let i = 0; i < pre; i++) ops.push({ t: ' ', s: a[i]! });

  const aEnd = a.length - suf;
  const bEnd = b.length - suf;
  const n = aEnd - pre;
  const m = bEnd - pre;
  const del = (from: number) => {
    for (let i = from; i < aEnd; i++) ops.push({ t: '-', s: a[i]! });
  };
  const add = (from: number) => {
    for (let j = from; j < bEnd; j++) ops.push({ t: '+', s: b[j]! });
  };

  if (n === 0) add(pre);
  else if (m === 0) del(pre);
  else if (n * m > MAX_LCS_CELLS) {
    del(pre);
    add(pre);
  } else {
    // Lines become numbers first: comparing numbers keeps the table loop fast.
    const ids = new Map<string, number>();
    const idOf = (line: string): number => {
      let id = ids.get(line);
      if (id === undefined) ids.set(line, (id = ids.size));
      return id;
    };
    const A = new Int32Array(n);
    const B = new Int32Array(m);
    for (let i = 0; i < n; i++) A[i] = idOf(a[pre + i]!);
    for (let j = 0; j < m; j++) B[j] = idOf(b[pre + j]!);
    // L[i][j] = length of the longest common subsequence of A[i..] and B[j..], filled from the end.
    const w = m + 1;
    const L = new Uint32Array((n + 1) * w);
    for (let i = n - 1; i >= 0; i--) {
      const ai = A[i];
      const row = i * w;
      const below = row + w;
      for (let j = m - 1; j >= 0; j--) {
        if (ai === B[j]) L[row + j] = L[below + j + 1]! + 1;
        else {
          const down = L[below + j]!;
          const right = L[row + j + 1]!;
          L[row + j] = down >= right ? down : right;
        }
      }
    }
    let i = 0;
    let j = 0;
    while (i < n && j < m) {
      if (A[i] === B[j]) {
        ops.push({ t: ' ', s: a[pre + i]! });
        i++;
        j++;
      } else if (L[(i + 1) * w + j]! >= L[i * w + j + 1]!) {
        ops.push({ t: '-', s: a[pre + i]! });
        i++;
      } else {
        ops.push({ t: '+', s: b[pre + j]! });
        j++;
      }
    }
    del(pre + i);
    add(pre + j);
  }

  for (let i = aEnd; i < a.length; i++) ops.push({ t: ' ', s: a[i]! });
  return ops;
}

/** A unified diff of two texts; line-ending style ("\r\n" against "\n") is not a change. */
export function unifiedDiff(
  oldText?: string | null,
  newText?: string | null,
  label: string = DEFAULT_LABEL,
  context: number = DEFAULT_CONTEXT,
): DiffResult {
  const a = splitLines(String(oldText ?? '').replace(/\r\n/g, '\n'));
  const b = splitLines(String(newText ?? '').replace(/\r\n/g, '\n'));
  const ops = diffOps(a, b);
  let added = 0;
  let removed = 0;
  const changed: number[] = [];
  ops.forEach((op, k) => {
    if (op.t === '+') added++;
    else if (op.t === '-') removed++;
    if (op.t !== ' ') changed.push(k);
  });
  if (added === 0 && removed === 0) return { diff: NO_CHANGES, added: 0, removed: 0 };

  const ctx = Math.max(0, Math.floor(Number(context)) || 0);
  const hunks: Array<[number, number]> = [];
  for (const k of changed) {
    const last = hunks[hunks.length - 1];
    if (last && k - last[1] <= 2 * ctx + 1) last[1] = k;
    else hunks.push([k, k]);
  }

  // line numbers before each operation
  const oldNo = new Array<number>(ops.length);
  const newNo = new Array<number>(ops.length);
  let o = 1;
  let p = 1;
  ops.forEach((op, k) => {
    oldNo[k] = o;
    newNo[k] = p;
    if (op.t !== '+') o++;
    if (op.t !== '-') p++;
  });

  const out = [`--- a/${label}`, `+++ b/${label}`];
  for (const [first, lastChange] of hunks) {
    const from = Math.max(0, first - ctx);
    const to = Math.min(ops.length - 1, lastChange + ctx);
    let c = 0;
    let d = 0;
    for (let k = from; k <= to; k++) {
      if (ops[k]!.t !== '+') c++;
      if (ops[k]!.t !== '-') d++;
    }
    out.push(`@@ -${oldNo[from]},${c} +${newNo[from]},${d} @@`);
    for (let k = from; k <= to; k++) out.push(ops[k]!.t + ops[k]!.s);
  }
  let diff = out.join('\n');
  if (diff.length > MAX_DIFF_CHARS) diff = diff.slice(0, MAX_DIFF_CHARS) + TRUNCATED;
  return { diff, added, removed };
}
