// Merges the Windows registry's PATH into the process's PATH, so a program installed while the
// application runs is found by the next command. Elsewhere nothing changes.
import { execFile } from 'node:child_process';
import * as path from 'node:path';
import { logger } from './logger-service.js';

/**
 * Measured from the end of the last run, not its start; a call exactly 5,000 ms later reads again.
 */
export const REFRESH_MAX_AGE_MS = 5_000;
export const REG_QUERY_TIMEOUT_MS = 4_000;
const LOG_ENTRIES_SHOWN = 4;

/**
 * Order matters: machine entries must come before user entries, and readRegistryPath keeps this
 * order when it joins the answers.
 */
export const REG_KEYS: readonly string[] = [
  'HKLM\\SYSTEM\\CurrentControlSet\\Control\\Session Manager\\Environment',
  'HKCU\\Environment',
];

/**
 * There is no "g" flag, so test() keeps no position between calls and the shared pattern gives the
 * same answer each time.
 */
export const INSTALL_RE =
  /\b(?:winget|choco|scoop|msiexec|rustup|pip|pipx|npm|pnpm|yarn|(?:setup|install)[\w.-]*\.exe|Add-AppxPackage|Install-Module|Install-Package)\b/i;

export interface RegValue {
  type: 'REG_EXPAND_SZ' | 'REG_SZ';
  value: string;
}

type Env = Record<string, string | undefined>;

/** Runs the registry console tool; resolves to its output, or null on failure or time-out. */
export type RegRunner = (args: string[], timeoutMs: number) => Promise<string | null>;

/**
 * Failure becomes null instead of a rejection. The arguments go to the program without a shell, so
 * the space in "Session Manager" needs no quoting.
 */
export const runReg: RegRunner = (args, timeoutMs) =>
  new Promise((resolve) => {
    execFile('reg', args, { timeout: timeoutMs, windowsHide: true, encoding: 'utf8' }, (err, stdout) => {
      resolve(err ? null : stdout);
    });
  });

export function parseRegQuery(text: string): RegValue | null {
  for (const line of String(text ?? '').split(/\r?\n/)) {
    // White space is required after Path, so PathExt does not match, and the key's heading line is
    // skipped because it does not begin with Path.
    const m = /^\s*Path\s+(REG_EXPAND_SZ|REG_SZ)\s+(.*)$/i.exec(line);
    if (m) return { type: m[1]!.toUpperCase() as RegValue['type'], value: m[2]!.trim() };
  }
  return null;
}

/** Replaces %NAME% by the variable of that name (case ignored); unknown references stay. */
export function expandVars(text: string, env: Readonly<Env>): string {
  const names = Object.keys(env);
  // A replacer function is used so that "$" in a variable's value is inserted literally. An empty
  // value counts as a hit; only undefined leaves the reference in place.
  return text.replace(/%([^%]+)%/g, (ref, name: string) => {
    const lower = name.toLowerCase();
    const hit = names.find((n) => n.toLowerCase() === lower && env[n] !== undefined);
    return hit === undefined ? ref : (env[hit] as string);
  });
}

/**
 * Makes a key for comparison only, never the text written to PATH: "C:\Tools\" and c:\tools both
 * become c:\tools on Windows.
 */
function normEntry(entry: string): string {
  let e = entry.trim();
  if (e.startsWith('"')) e = e.slice(1);
  if (e.endsWith('"')) e = e.slice(0, -1);
  if (!e) return '';
  return path.normalize(e).replace(/[\\/]+$/, '').toLowerCase();
}

/** Registry entries first, then the current ones; one entry per normalised form. */
export function mergePath(
  registryEntries: readonly string[],
  currentPath: string,
  separator: string = path.delimiter,
): { value: string; added: string[] } {
  const current = String(currentPath ?? '').split(separator).filter((p) => p);
  // Built from the PATH before merging, so that "added" means absent until now. With A;B from the
  // registry and C;A current, the result is A;B;C and only B is added.
  const known = new Set(current.map(normEntry));
  const seen = new Set<string>();
  const result: string[] = [];
  // Registry entries are walked first, so their position and spelling win over a current
  // duplicate. Current entries missing from the registry are kept at the end, so a merge drops
  // only blanks and repeats.
  for (const raw of [...registryEntries, ...current]) {
    const t = String(raw).trim();
    if (!t) continue;
    const n = normEntry(t);
    if (seen.has(n)) continue;
    seen.add(n);
    result.push(t);
  }
  return { value: result.join(separator), added: result.filter((e) => !known.has(normEntry(e))) };
}

async function queryPath(key: string, run: RegRunner): Promise<RegValue | null> {
  try {
    const out = await run(['query', key, '/v', 'Path'], REG_QUERY_TIMEOUT_MS);
    return out === null ? null : parseRegQuery(out);
  } catch {
    return null;
  }
}

/** Machine-wide then per-user PATH entries from the registry, expanded; null when neither answers. */
export async function readRegistryPath(env: Readonly<Env> = process.env, run: RegRunner = runReg): Promise<string[] | null> {
  // Both keys are queried at once, so two slow queries share one time-out period. Promise.all
  // keeps the order of REG_KEYS whichever answers first.
  const answers = await Promise.all(REG_KEYS.map((k) => queryPath(k, run)));
  if (answers.every((a) => a === null)) return null;
  const entries: string[] = [];
  for (const a of answers) {
    // Expansion comes before the split, so a variable that itself holds several entries is divided
    // correctly.
    if (a) entries.push(...expandVars(a.value, env).split(';'));
  }
  return entries.map((e) => e.trim()).filter((e) => e);
}


export function looksLikeInstall(command: string): boolean {
  return INSTALL_RE.test(String(command ?? ''));
}

export interface RefreshOptions {
  maxAgeMs?: number;
  force?: boolean;
}

export interface PathRefresherOptions {
  platform?: NodeJS.Platform;
  env?: Env;
  run?: RegRunner;
  now?: () => number;
  log?: (message: string) => void;
  separator?: string;
}

export function createPathRefresher(opts: PathRefresherOptions = {}): (options?: RefreshOptions) => Promise<string[]> {
  const platform = opts.platform ?? process.platform;
  const env = opts.env ?? process.env;
  const now = opts.now ?? Date.now;
  const log = opts.log ?? ((m: string) => logger.info('PATHS', m));
  let lastAt = 0;
  let pending: Promise<string[]> | null = null;

  const doRefresh = async (): Promise<string[]> => {
    try {
      const entries = await readRegistryPath(env, opts.run ?? runReg);
      if (!entries) return [];
      // A plain object, unlike the real Windows environment, tells PATH from Path. Both are tried
      // for reading, and PATH is the one written, so it wins on later runs.
      const { value, added } = mergePath(entries, env.PATH ?? env.Path ?? '', opts.separator ?? path.delimiter);
      env.PATH = value;
      if (added.length) {
        log(`PATH refreshed: ${added.length} new entries (${added.slice(0, LOG_ENTRIES_SHOWN).join('; ')})`);
      }
      return added;
    } catch {
      return [];
    } finally {
      // Runs after failure as well, so a registry that does not answer is not queried again by
      // each command.
      lastAt = now();
    }
  };

  // The checks go in order: platform, throttle, then the run in progress. Force skips only the
  // throttle, so a forced call still joins a pending read.
  return ({ maxAgeMs = REFRESH_MAX_AGE_MS, force = false }: RefreshOptions = {}) => {
    if (platform !== 'win32') return Promise.resolve([]);
    if (!force && now() - lastAt < maxAgeMs) return Promise.resolve([]);
    if (pending) return pending;
    const p = doRefresh();
    pending = p;
    const clear = (): void => {
      if (pending === p) pending = null;
    };
    // Clearing on either outcome lets the next call start a new read; the identity test keeps an
    // old run from clearing a newer one.
    p.then(clear, clear);
    return p;
  };
}

/** Refreshes the process's PATH, throttled to once per `maxAgeMs` unless forced. */
export const refresh = createPathRefresher();
