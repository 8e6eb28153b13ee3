// Glob matching without a backtracking expression: braces are expanded into alternatives, each
// alternative is a list of path segments, and "**" segments are matched by one pass with a single
// resume point, so the cost grows with the length of the path, not with the pattern's repetitions.

export interface GlobMatcher {
  test(path: string): boolean;
}

/** More alternatives than this ({a,b}{c,d}... multiplies) is refused rather than expanded. */
export const MAX_GLOB_ALTERNATIVES = 256;
export const MAX_GLOB_LENGTH = 4_096;

const GLOBSTAR = Symbol('globstar');
type Segment = string | typeof GLOBSTAR;

/** Splits "{a,b}" groups (nested too) into the plain patterns they stand for. */
function expandBraces(p: string): string[] {
  let i = 0;
  const grow = (acc: string[], tails: string[]): string[] => {
    if (acc.length * tails.length > MAX_GLOB_ALTERNATIVES) {
      throw new Error(`The glob pattern has more than ${MAX_GLOB_ALTERNATIVES} alternatives; write it more simply.`);
    }
    return acc.flatMap((a) => tails.map((t) => a + t));
  };
  const seq = (inBrace: boolean): string[] => {
    let acc = [''];
    while (i < p.length) {
      const c = p[i]!;
      if (inBrace && (c === ',' || c === '}')) return acc;
      if (c === '{') {
        i++;
        const alts: string[] = [];
        for (;;) {
          alts.push(...seq(true));
          if (p[i] === ',') {
            i++;
            continue;
          }
          if (p[i] === '}') i++;
          break; // closed, or unclosed at the end of the pattern
        }
        acc = grow(acc, alts);
        continue;
      }
      acc = acc.map((a) => a + c);
      i++;
    }
    return acc;
  };
  return seq(false);
}

function segmentsOf(alt: string, fold: boolean): Segment[] {
  const out: Segment[] = [];
  const push = (s: Segment) => {
    if (s === GLOBSTAR && out[out.length - 1] === GLOBSTAR) return;
    out.push(s);
  };
  for (const raw of alt.split('/')) {
    const seg = fold ? raw.toLowerCase() : raw;
    if (seg === '**') push(GLOBSTAR);
    else if (seg.includes('**')) {
      // "**.ts" is any depth then "*.ts"; "name**" is "name*" then any depth
      if (seg.startsWith('**')) push(GLOBSTAR);
      push(seg.replace(/\*+/g, '*'));
      if (seg.endsWith('**')) push(GLOBSTAR);
    } else push(seg.replace(/\*+/g, '*'));
  }
  // a trailing "**" stands for at least one more segment (a/** is what lies below a)
  if (out[out.length - 1] === GLOBSTAR) out.splice(out.length - 1, 0, '*');
  return out;
}

/** "*" and "?" within one segment; greedy with one resume point. */
function segmentMatches(pat: string, s: string): boolean {
  let p = 0;
  let i = 0;
  let star = -1;
  let resume = 0;
  while (i < s.length) {
    const c = pat[p];
    if (c === '?' || (c !== undefined && c !== '*' && c === s[i])) {
      p++;
      i++;
    } else if (c === '*') {
      star = p++;
      resume = i;
    } else if (star >= 0) {
      p = star + 1;
      i = ++resume;
    } else return false;
  }
  while (pat[p] === '*') p++;
  return p === pat.length;
}

/** Segments against path parts; "**" takes any number of parts, resumed one part at a time. */
function pathMatches(pat: Segment[], parts: string[]): boolean {
  let p = 0;
  let s = 0;
  let star = -1;
  let resume = 0;
  while (s < parts.length) {
    const seg = pat[p];
    if (seg === GLOBSTAR) {
      star = p++;
      resume = s;
    } else if (seg !== undefined && segmentMatches(seg, parts[s]!)) {
      p++;
      s++;
    } else if (star >= 0) {
      p = star + 1;
      s = ++resume;
    } else return false;
  }
  while (pat[p] === GLOBSTAR) p++;
  return p === pat.length;
}

/**
 * A matcher for a glob (`**`, `*`, `?`, `{a,b}`) over "/"-joined relative paths. A pattern
 * without "/" matches at any depth. `fold` compares without regard to case.
 */
export function compileGlob(pattern: string, fold = false): GlobMatcher {
  let p = String(pattern ?? '').replace(/\\/g, '/');
  if (p.length > MAX_GLOB_LENGTH) throw new Error(`The glob pattern is longer than ${MAX_GLOB_LENGTH} characters.`);
  if (!p.includes('/')) p = '**/' + p;
  const alts = expandBraces(p).map((a) => segmentsOf(a, fold));
  return {
    test(path: string): boolean {
      const parts = (fold ? path.toLowerCase() : path).split('/');
      return alts.some((a) => pathMatches(a, parts));
    },
  };
}
