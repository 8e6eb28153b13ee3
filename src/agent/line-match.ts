// Which lines of two line-id sequences a shortest (or, past a cost cut-off, a short) edit script
// removes and adds. Memory stays linear in the input.

/** Edit rounds of one middle-snake search before it settles for the furthest point reached. */
export const MIN_TOO_EXPENSIVE = 4096;
/** Edit rounds after which a search looks for anchors (lines once on each side) instead. */
export const PROBE_ROUNDS = 1024;

/**
 * Marks the lines of A and B that are not part of a common subsequence: Myers' O(ND) search with
 * the linear-space middle-snake split, on line ids (small non-negative numbers). Lines found in
 * only one text are set aside first (they can never match), which keeps large rewrites cheap
 * without changing the result; with `setAsideFrequent`, so are lines the other text has very
 * often where they sit among such lines, as GNU diff does (the script may then not be minimal).
 * A search that needs more than PROBE_ROUNDS edit rounds is split at the lines found once on
 * each side instead, when there are any; without them, past a few thousand rounds it takes the
 * furthest point reached as its split. Either way the script stays correct, just not minimal.
 */
export function changedLines(
  A: Int32Array,
  B: Int32Array,
  delA: Uint8Array,
  addB: Uint8Array,
  minRounds: number = MIN_TOO_EXPENSIVE,
  setAsideFrequent = false,
): void {
  // ids are small non-negative numbers: how often each id occurs on each side
  let top = 0;
  for (let i = 0; i < A.length; i++) if (A[i]! > top) top = A[i]!;
  for (let j = 0; j < B.length; j++) if (B[j]! > top) top = B[j]!;
  const inA = new Int32Array(top + 1);
  const inB = new Int32Array(top + 1);
  for (let i = 0; i < A.length; i++) inA[A[i]!]!++;
  for (let j = 0; j < B.length; j++) inB[B[j]!]!++;
  const dropA = discards(A, inB, setAsideFrequent);
  const dropB = discards(B, inA, setAsideFrequent);
  const keepA = new Int32Array(A.length);
  const x = new Int32Array(A.length);
  let n = 0;
  for (let i = 0; i < A.length; i++) {
    if (!dropA[i]) {
      keepA[n] = i;
      x[n++] = A[i]!;
    } else delA[i] = 1;
  }
  const keepB = new Int32Array(B.length);
  const y = new Int32Array(B.length);
  let m = 0;
  for (let j = 0; j < B.length; j++) {
    if (!dropB[j]) {
      keepB[m] = j;
      y[m++] = B[j]!;
    } else addB[j] = 1;
  }
  const cx = new Uint8Array(n);
  const cy = new Uint8Array(m);

  let bits = 0;
  for (let d = n + m + 3; d !== 0; d >>>= 1) bits++;
  const tooExpensive = Math.max(minRounds, 1 << (bits >> 1));
  const off = m + 1;
  const fd = new Int32Array(n + m + 3);
  const bd = new Int32Array(n + m + 3);
  const at = new Int32Array(3);
  // scratch of the anchor search: per line id, its count on each side and its place in y
  const countX = new Int32Array(top + 1);
  const countY = new Int32Array(top + 1);
  const placeY = new Int32Array(top + 1);

  const stack: number[] = [0, n, 0, m];
  while (stack.length) {
    let ylim = stack.pop()!;
    let yoff = stack.pop()!;
    let xlim = stack.pop()!;
    let xoff = stack.pop()!;
    while (xoff < xlim && yoff < ylim && x[xoff] === y[yoff]) { xoff++; yoff++; }
    while (xlim > xoff && ylim > yoff && x[xlim - 1] === y[ylim - 1]) { xlim--; ylim--; }
    if (xoff === xlim) {
      for (let j = yoff; j < ylim; j++) cy[j] = 1;
    } else if (yoff === ylim) {
      for (let i = xoff; i < xlim; i++) cx[i] = 1;
    } else {
      // A search that needs many rounds (a block moved, say) is costly: lines that occur once on
      // each side then anchor the rest, and the pieces between them are searched on their own,
      // which keeps the cost near linear and shows a moved block as one removal and one addition
      // instead of a long replacement. A search done within the probe is exact, as before.
      split(x, y, fd, bd, off, Math.min(PROBE_ROUNDS, tooExpensive), xoff, xlim, yoff, ylim, at);
      let pinned: Int32Array | null = null;
      if (at[2] && tooExpensive > PROBE_ROUNDS) {
        pinned = anchors(x, y, xoff, xlim, yoff, ylim, countX, countY, placeY);
        if (!pinned) split(x, y, fd, bd, off, tooExpensive, xoff, xlim, yoff, ylim, at);
      } else if (at[2]) pinned = anchors(x, y, xoff, xlim, yoff, ylim, countX, countY, placeY);
      const sx = at[0]!;
      const sy = at[1]!;
      if (pinned) {
        let px = xoff;
        let py = yoff;
        for (let k = 0; k < pinned.length; k += 2) {
          stack.push(px, pinned[k]!, py, pinned[k + 1]!);
          px = pinned[k]! + 1;
          py = pinned[k + 1]! + 1;
        }
        stack.push(px, xlim, py, ylim);
      } else if ((sx === xoff && sy === yoff) || (sx === xlim && sy === ylim)) {
        // no progress possible (only after the cut-off): show the rest as replaced
        for (let i = xoff; i < xlim; i++) cx[i] = 1;
        for (let j = yoff; j < ylim; j++) cy[j] = 1;
      } else {
        stack.push(sx, xlim, sy, ylim, xoff, sx, yoff, sy);
      }
    }
  }
  for (let i = 0; i < n; i++) if (cx[i]) delA[keepA[i]!] = 1;
  for (let j = 0; j < m; j++) if (cy[j]) addB[keepB[j]!] = 1;
}

const BIG = 0x7fffffff;

/**
 * The middle snake of x[xoff..xlim) against y[yoff..ylim), as a split point written to `out`
 * (out[2] is 1 when the search stopped at the cut-off). A plain function of its arguments: the
 * hot loops then read locals, not closure slots.
 */
function split(
  x: Int32Array, y: Int32Array, fd: Int32Array, bd: Int32Array, off: number, tooExpensive: number,
  xoff: number, xlim: number, yoff: number, ylim: number, out: Int32Array,
): void {
    const dmin = xoff - ylim;
  const dmax = xlim - yoff;
  const fmid = xoff - yoff;
  const bmid = xlim - ylim;
  const odd = ((fmid - bmid) & 1) !== 0;
  let fmin = fmid, fmax = fmid, bmin = bmid, bmax = bmid;
  fd[fmid + off] = xoff;
  bd[bmid + off] = xlim;
  for (let c = 1; ; c++) {
    if (fmin > dmin) fd[--fmin - 1 + off] = -1;
    else ++fmin;
    if (fmax < dmax) fd[++fmax + 1 + off] = -1;
    else --fmax;
    for (let d = fmax; d >= fmin; d -= 2) {
      const tlo = fd[d - 1 + off]!;
      const thi = fd[d + 1 + off]!;
      let px = tlo >= thi ? tlo + 1 : thi;
      let py = px - d;
      while (px < xlim && py < ylim && x[px] === y[py]) { px++; py++; }
      fd[d + off] = px;
      if (odd && bmin <= d && d <= bmax && bd[d + off]! <= px) { out[0] = px; out[1] = py; out[2] = 0; return; }
    }
    if (bmin > dmin) bd[--bmin - 1 + off] = BIG;
    else ++bmin;
    if (bmax < dmax) bd[++bmax + 1 + off] = BIG;
    else --bmax;
    for (let d = bmax; d >= bmin; d -= 2) {
      const tlo = bd[d - 1 + off]!;
      const thi = bd[d + 1 + off]!;
      let px = tlo < thi ? tlo : thi - 1;
      let py = px - d;
      while (px > xoff && py > yoff && x[px - 1] === y[py - 1]) { px--; py--; }
      bd[d + off] = px;
      if (!odd && fmin <= d && d <= fmax && px <= fd[d + off]!) { out[0] = px; out[1] = py; out[2] = 0; return; }
    }
    if (c >= tooExpensive) {
      // settle for the forward or backward point that got furthest along
      let fBest = -1, fx = xoff;
      for (let d = fmax; d >= fmin; d -= 2) {
        let px = Math.min(fd[d + off]!, xlim);
        let py = px - d;
        if (py > ylim) { px = ylim + d; py = ylim; }
        if (px + py > fBest) { fBest = px + py; fx = px; }
      }
      let bBest = BIG, bx = xlim;
      for (let d = bmax; d >= bmin; d -= 2) {
        let px = Math.max(xoff, bd[d + off]!);
        let py = px - d;
        if (py < yoff) { px = yoff + d; py = yoff; }
        if (px + py < bBest) { bBest = px + py; bx = px; }
      }
      out[2] = 1;
      if (xlim + ylim - bBest < fBest - (xoff + yoff)) {
        out[0] = fx;
        out[1] = fBest - fx;
      } else {
        out[0] = bx;
        out[1] = bBest - bx;
      }
      return;
    }
  }
}

/**
 * Pairs (i, j), increasing on both sides, of lines that occur exactly once in x[xoff..xlim) and
 * once in y[yoff..ylim) and form the longest chain in order on both sides; null when there are
 * none. The count arrays come in zeroed and are left so.
 */
function anchors(
  x: Int32Array, y: Int32Array, xoff: number, xlim: number, yoff: number, ylim: number,
  countX: Int32Array, countY: Int32Array, placeY: Int32Array,
): Int32Array | null {
  for (let i = xoff; i < xlim; i++) countX[x[i]!]!++;
  for (let j = yoff; j < ylim; j++) {
    countY[y[j]!]!++;
    placeY[y[j]!] = j;
  }
  // the unique pairs in the order of x, and the longest chain increasing in y (patience sorting)
  const ai: number[] = [];
  const bj: number[] = [];
  for (let i = xoff; i < xlim; i++) {
    const id = x[i]!;
    if (countX[id] === 1 && countY[id] === 1) {
      ai.push(i);
      bj.push(placeY[id]!);
    }
  }
  for (let i = xoff; i < xlim; i++) countX[x[i]!] = 0;
  for (let j = yoff; j < ylim; j++) countY[y[j]!] = 0;
  const k = ai.length;
  if (!k) return null;
  const tails = new Int32Array(k);
  const prev = new Int32Array(k);
  let len = 0;
  for (let p = 0; p < k; p++) {
    let lo = 0;
    let hi = len;
    while (lo < hi) {
      const mid = (lo + hi) >> 1;
      if (bj[tails[mid]!]! < bj[p]!) lo = mid + 1;
      else hi = mid;
    }
    prev[p] = lo ? tails[lo - 1]! : -1;
    tails[lo] = p;
    if (lo === len) len++;
  }
  const out = new Int32Array(len * 2);
  for (let p = tails[len - 1]!, q = len - 1; p >= 0; p = prev[p]!, q--) {
    out[q * 2] = ai[p]!;
    out[q * 2 + 1] = bj[p]!;
  }
  return out;
}

const SURE = 1;
const MAYBE = 2;

/**
 * The lines of `seq` to take out of the search before it starts: those the other side lacks, and
 * (with `frequent`) those the other side has so often that matching them only confuses the
 * search (blank lines, lone braces), as GNU diff does. A frequent line is only set aside inside a
 * run of lines that are set aside anyway, so it never splits up a stretch that could match.
 */
function discards(seq: Int32Array, other: Int32Array, frequent: boolean): Uint8Array {
  const end = seq.length;
  const out = new Uint8Array(end);
  // about 5 × the square root of the line count
  let many = 5;
  for (let tem = end >> 6; (tem >>= 2) > 0; ) many *= 2;
  for (let i = 0; i < end; i++) {
    const count = other[seq[i]!]!;
    if (count === 0) out[i] = SURE;
    else if (frequent && count > many) out[i] = MAYBE;
  }
  if (!frequent) return out;
  for (let i = 0; i < end; i++) {
    if (out[i] === MAYBE) {
      out[i] = 0;
      continue;
    }
    if (out[i] === 0) continue;
    // a run of lines set aside, from this sure one on
    let j = i;
    let maybe = 0;
    for (; j < end && out[j] !== 0; j++) if (out[j] === MAYBE) maybe++;
    while (j > i && out[j - 1] === MAYBE) {
      out[--j] = 0;
      maybe--;
    }
    const length = j - i;
    if (maybe * 4 > length) {
      while (j > i) if (out[--j] === MAYBE) out[j] = 0;
    } else {
      // a sub-run of about sqrt(length / 4) frequent lines in a row stays in the search
      let minimum = 1;
      for (let tem = length >> 2; (tem >>= 2) > 0; ) minimum <<= 1;
      minimum++;
      for (let k = 0, consec = 0; k < length; k++) {
        if (out[i + k] !== MAYBE) consec = 0;
        else if (minimum === ++consec) k -= consec;
        else if (minimum < consec) out[i + k] = 0;
      }
      // near both ends of the run, frequent lines stay until three sure ones in a row
      for (let k = 0, consec = 0; k < length; k++) {
        if (k >= 8 && out[i + k] === SURE) break;
        if (out[i + k] === MAYBE) {
          consec = 0;
          out[i + k] = 0;
        } else if (out[i + k] === 0) consec = 0;
        else consec++;
        if (consec === 3) break;
      }
      i += length - 1;
      for (let k = 0, consec = 0; k < length; k++) {
        if (k >= 8 && out[i - k] === SURE) break;
        if (out[i - k] === MAYBE) {
          consec = 0;
          out[i - k] = 0;
        } else if (out[i - k] === 0) consec = 0;
        else consec++;
        if (consec === 3) break;
      }
    }
  }
  return out;
}
