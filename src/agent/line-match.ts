// Which lines of two line-id sequences a shortest (or, past a cost cut-off, a short) edit script
// removes and adds. Memory stays linear in the input.

/** Edit rounds of one middle-snake search before it settles for the furthest point reached. */
export const MIN_TOO_EXPENSIVE = 4096;

/**
 * Marks the lines of A and B that are not part of a common subsequence: Myers' O(ND) search with
 * the linear-space middle-snake split, on line ids (small non-negative numbers). Lines found in only one text are set aside
 * first (they can never match), which keeps large rewrites cheap without changing the result.
 * A search that runs past a few thousand edit rounds takes the furthest point reached as its
 * split, so the worst case stays bounded; the script is then still correct, just not minimal.
 */
export function changedLines(
  A: Int32Array,
  B: Int32Array,
  delA: Uint8Array,
  addB: Uint8Array,
  minRounds: number = MIN_TOO_EXPENSIVE,
): void {
  // ids are small non-negative numbers: flags per id say on which side a line occurs
  let top = 0;
  for (let i = 0; i < A.length; i++) if (A[i]! > top) top = A[i]!;
  for (let j = 0; j < B.length; j++) if (B[j]! > top) top = B[j]!;
  const side = new Uint8Array(top + 1);
  for (let i = 0; i < A.length; i++) side[A[i]!]! |= 1;
  for (let j = 0; j < B.length; j++) side[B[j]!]! |= 2;
  const keepA = new Int32Array(A.length);
  const x = new Int32Array(A.length);
  let n = 0;
  for (let i = 0; i < A.length; i++) {
    if (side[A[i]!] === 3) {
      keepA[n] = i;
      x[n++] = A[i]!;
    } else delA[i] = 1;
  }
  const keepB = new Int32Array(B.length);
  const y = new Int32Array(B.length);
  let m = 0;
  for (let j = 0; j < B.length; j++) {
    if (side[B[j]!] === 3) {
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
  const BIG = 0x7fffffff;

  // The middle snake of x[xoff..xlim) against y[yoff..ylim), as a split point [x, y].
  const split = (xoff: number, xlim: number, yoff: number, ylim: number): [number, number] => {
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
        if (odd && bmin <= d && d <= bmax && bd[d + off]! <= px) return [px, py];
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
        if (!odd && fmin <= d && d <= fmax && px <= fd[d + off]!) return [px, py];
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
        if (xlim + ylim - bBest < fBest - (xoff + yoff)) return [fx, fBest - fx];
        return [bx, bBest - bx];
      }
    }
  };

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
      const [sx, sy] = split(xoff, xlim, yoff, ylim);
      if ((sx === xoff && sy === yoff) || (sx === xlim && sy === ylim)) {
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
