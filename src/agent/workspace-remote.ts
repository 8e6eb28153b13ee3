// The SSH half of the workspace: each file operation of a remote root is one short POSIX shell
// script run on the server through the SSH service. Loading this module plugs it into
// `Workspace` for every remote root.
import path from 'node:path';
import { sshService, shellQuote, type SSHService, type SshConfig } from '../services/ssh-service.js';
import {
  MAX_READ_BYTES,
  SKIP_DIRS,
  globToRegExp,
  setRemoteBackend,
  Workspace,
  type DirEntry,
  type GrepResult,
  type RemoteBackend,
  type Resolution,
  type WorkspaceOptions,
} from './workspace.js';

export const RESOLVE_TIMEOUT_MS = 20_000;
export const TEST_TIMEOUT_MS = 20_000;
export const READ_TIMEOUT_MS = 60_000;
export const WRITE_TIMEOUT_MS = 120_000;
export const REMOVE_TIMEOUT_MS = 30_000;
export const LIST_TIMEOUT_MS = 30_000;
export const GLOB_TIMEOUT_MS = 60_000;
export const GREP_TIMEOUT_MS = 90_000;
export const ROOT_TIMEOUT_MS = 20_000;

const YES = '__VELMORA_YES__';
const GREP_FAILED = '__VELMORA_GREP_STATUS__=';

/** What the remote half needs of the SSH service. */
export type SshRunner = Pick<SSHService, 'exec' | 'writeFile'>;

// Prints the canonical path of $1 with links resolved; missing last parts are appended to the
// canonical path of the deepest existing folder. A dangling link fails.
const CANON_FN = [
  'canon() {',
  '  p=$1; rest=',
  '  while [ ! -e "$p" ] && [ ! -L "$p" ]; do',
  '    [ "$p" = / ] && break',
  // a relative path has no parent to climb to
  '    case $p in */*) ;; *) break;; esac',
  '    rest=/${p##*/}$rest; p=${p%/*}; [ -n "$p" ] || p=/',
  '  done',
  '  [ -e "$p" ] || return 1',
  '  q=$(readlink -f -- "$p" 2>/dev/null) || q=$(cd -P -- "$p" 2>/dev/null && pwd -P) || return 1',
  '  [ -n "$q" ] || return 1',
  '  if [ "$q" = / ]; then printf \'%s\\n\' "${rest:-/}"; else printf \'%s%s\\n\' "$q" "$rest"; fi',
  '}',
].join('\n');

function stripSlash(p: string): string {
  return p.length > 1 ? p.replace(/\/+$/, '') || '/' : p;
}

function isInside(canonical: string, canonicalRoot: string): boolean {
  const root = stripSlash(canonicalRoot);
  return root === '/' || canonical === root || canonical.startsWith(root + '/');
}

function errorText(r: { stderr: string }, fallback: string): string {
  return r.stderr.trim() || fallback;
}

function lines(text: string): string[] {
  return text.split('\n').map((l) => (l.endsWith('\r') ? l.slice(0, -1) : l)).filter((l) => l !== '');
}

/** The login folder ($HOME) on the server. */
async function loginFolder(config: SshConfig, ssh: SshRunner): Promise<string> {
  const res = await ssh.exec('printf "%s\\n" "$HOME"', config, { timeoutMs: ROOT_TIMEOUT_MS });
  const home = res.stdout.trim();
  if (!res.ok || !home.startsWith('/')) {
    throw new Error(errorText(res, 'Cannot find the login folder on the SSH server.'));
  }
  return stripSlash(path.posix.normalize(home));
}

const isTilde = (p: string) => p === '~' || p.startsWith('~/');

/** The remote half of `Workspace`, running its scripts through `ssh`. */
export function createRemoteBackend(ssh: SshRunner = sshService): RemoteBackend {
  const run = (ws: Workspace, script: string, timeoutMs: number) => ssh.exec(script, ws.sshConfig as SshConfig, { timeoutMs });
  const homes = new Map<string, string>();

  // A workspace built directly with a "~" root still works: the server's $HOME stands in,
  // where quoting would otherwise make "~" a plain folder name.
  const expand = async (ws: Workspace, p: string): Promise<string> => {
    if (!isTilde(p)) return p;
    const c = ws.sshConfig as SshConfig;
    const key = `${String(c.user ?? '')}@${String(c.host ?? '')}:${String(c.port ?? '')}`;
    let home = homes.get(key);
    if (!home) {
      home = await loginFolder(c, ssh);
      homes.set(key, home);
    }
    return stripSlash(path.posix.normalize(home + p.slice(1)));
  };

  /** The two tests answer false for every failure, a connection failure included. */
  const askTest = async (ws: Workspace, flag: '-e' | '-d', p: string) =>
    run(ws, `if [ ${flag} ${shellQuote(await expand(ws, p))} ]; then echo ${YES}; fi`, TEST_TIMEOUT_MS);
  const test = async (ws: Workspace, flag: '-e' | '-d', p: string): Promise<boolean> => {
    try {
      const res = await askTest(ws, flag, p);
      return res.ok && res.stdout.includes(YES);
    } catch {
      return false;
    }
  };
  // A write decides from this whether a file is new: a server that could not be asked must not
  // pass for "no such file", or an existing file would be overwritten unread.
  const mustExist = async (ws: Workspace, p: string): Promise<boolean> => {
    const res = await askTest(ws, '-e', p);
    if (!res.ok) throw new Error(`Could not check ${p} on the server: ${(res.stderr || res.output || 'no answer').trim()}`);
    return res.stdout.includes(YES);
  };

  return {
    async resolveChecked(ws, r): Promise<Resolution> {
      const root = await expand(ws, ws.root);
      const script = `${CANON_FN}\ncanon ${shellQuote(root)} && canon ${shellQuote(await expand(ws, r.abs))}`;
      const res = await run(ws, script, RESOLVE_TIMEOUT_MS);
      if (!res.ok) return { abs: r.abs, inside: false };
      const [canonRoot = '', canonAbs = ''] = res.stdout.split('\n').map((l) => l.trim());
      if (!canonRoot.startsWith('/') || !canonAbs.startsWith('/')) return { abs: r.abs, inside: false };
      return { abs: r.abs, inside: isInside(canonAbs, canonRoot) };
    },

    exists: (ws, p) => mustExist(ws, p),
    isDir: (ws, p) => test(ws, '-d', p),

    async readText(ws, p) {
      const f = shellQuote(await expand(ws, p));
      const script = [
        `[ -f ${f} ] || exit 2`,
        // no pipe here: a file that cannot be opened must fail this line, not the size test
        `s=$(wc -c < ${f}) || exit 1`,
        `[ "$s" -le ${MAX_READ_BYTES} ] || exit 3`,
        `exec cat -- ${f}`,
      ].join('\n');
      const res = await run(ws, script, READ_TIMEOUT_MS);
      if (res.ok) return res.stdout;
      if (res.code === 2) throw new Error(`File not found: ${p}`);
      if (res.code === 3) throw new Error(`File is too large (the limit is 2 MiB): ${p}. Search it with grep instead.`);
      throw new Error(errorText(res, 'Read error'));
    },

    async writeText(ws, p, content) {
      await ssh.writeFile(await expand(ws, p), content, ws.sshConfig as SshConfig, { timeoutMs: WRITE_TIMEOUT_MS });
    },

    async removeFile(ws, p) {
      const res = await run(ws, `rm -f -- ${shellQuote(await expand(ws, p))}`, REMOVE_TIMEOUT_MS);
      if (!res.ok) throw new Error(errorText(res, `Failed to delete ${p}`));
    },

    async listDir(ws, dir): Promise<DirEntry[]> {
      const script = [
        `cd -- ${shellQuote(await expand(ws, dir))} || exit 1`,
        // an unreadable folder would otherwise list as empty
        `[ -r . ] || { echo ${shellQuote(`Cannot read directory ${dir}: Permission denied`)} >&2; exit 1; }`,
        'for f in .* *; do',
        // one entry per line: a name with a line break would list as names that are not there
        "  case $f in .|..|*'\n'*) continue;; esac",
        '  [ -e "$f" ] || [ -L "$f" ] || continue',
        '  if [ -d "$f" ]; then printf \'%s/\\n\' "$f"; else printf \'%s\\n\' "$f"; fi',
        'done',
      ].join('\n');
      const res = await run(ws, script, LIST_TIMEOUT_MS);
      if (!res.ok) throw new Error(errorText(res, `Cannot read directory ${dir}`));
      return lines(res.stdout).map((l) => (l.endsWith('/') ? { name: l.slice(0, -1), dir: true } : { name: l, dir: false }));
    },

    async glob(ws, pattern, base, limit): Promise<string[]> {
      if (limit <= 0) return [];
      const prune = [...SKIP_DIRS].map((d) => `-name ${shellQuote(d)}`).join(' -o ');
      // folders that cannot be read are skipped, as the local walk does; so are paths with a
      // line break, which one path per line cannot carry
      const script = `cd -- ${shellQuote(await expand(ws, base))} || exit 1\nfind . -type d \\( ${prune} \\) -prune -o -type f ! -path '*\n*' -print 2>/dev/null\nexit 0`;
      const res = await run(ws, script, GLOB_TIMEOUT_MS);
      if (!res.ok) throw new Error(errorText(res, `Cannot list files in ${base}`));
      const re = globToRegExp(pattern);
      const out: string[] = [];
      for (const l of lines(res.stdout)) {
        const rel = l.startsWith('./') ? l.slice(2) : l;
        if (!rel || !re.test(rel)) continue;
        out.push(rel);
        if (out.length >= limit) break;
      }
      return out;
    },

    async grep(ws, o): Promise<GrepResult> {
      const parts = [`grep -rnHIE${o.ignoreCase ? 'i' : ''}`, '--color=never', '--exclude-dir=.git', '--exclude-dir=node_modules'];
      if (o.context) parts.push(`-C ${o.context}`);
      if (o.glob) parts.push(`--include=${shellQuote(o.glob.replace(/^\*\*\//, ''))}`);
      // one match per line: a name with a line break would report lines of files that are not
      // there (after the include, as the last matching one decides)
      parts.push(`--exclude=${shellQuote('*\n*')}`, `--exclude-dir=${shellQuote('*\n*')}`);
      // "-e" keeps a pattern that begins with "-" from being read as an option
      parts.push(`-e ${shellQuote(o.pattern)}`, '--', shellQuote(await expand(ws, o.baseAbs)));
      // the pipe's status is head's: grep's own failure (status 2 and up) is told on standard error
      const script = `{ ${parts.join(' ')}; s=$?; [ "$s" -le 1 ] || echo "${GREP_FAILED}$s" >&2; } | head -n ${o.maxResults + 1}`;
      const res = await run(ws, script, GREP_TIMEOUT_MS);
      // paths relative to the root, as the local searches give them
      const root = stripSlash(await expand(ws, ws.root));
      const prefix = root + '/';
      const found = lines(res.stdout).map((l) => (root !== '/' && l.startsWith(prefix) ? l.slice(prefix.length) : l));
      // no line and a failed search (no connection, a bad pattern, a missing folder) is an error, not "no matches"
      if (!found.length && (!res.ok || res.stderr.includes(GREP_FAILED))) {
        const why = lines(res.stderr).filter((l) => !l.startsWith(GREP_FAILED)).join('\n').trim();
        throw new Error(why || 'The search on the SSH server failed.');
      }
      return { lines: found.slice(0, o.maxResults), truncated: found.length > o.maxResults, engine: 'remote-grep' };
    },
  };
}

/**
 * Absolute POSIX form without dot segments or a trailing "/"; "~" stays for the server to resolve,
 * and a relative root is written from "~" (the login folder, where the client starts).
 */
export function normalizeRemoteRoot(root: string | null | undefined): string {
  const r = String(root ?? '').replace(/\\/g, '/').trim();
  if (!r) return '/';
  if (r.startsWith('/')) return stripSlash(path.posix.normalize(r));
  // "~" is no folder name to normalise away: only what follows it is tidied
  const rest = stripSlash(path.posix.normalize(isTilde(r) ? r.slice(2) || '.' : r));
  return rest === '.' ? '~' : `~/${rest}`;
}

/**
 * The absolute root on the server: "~", "~/…" and relative roots are taken from the login
 * folder ($HOME), which only the server knows.
 */
export async function resolveRemoteRoot(root: string | null | undefined, config: SshConfig, ssh: SshRunner = sshService): Promise<string> {
  const r = normalizeRemoteRoot(root);
  if (r.startsWith('/')) return r;
  const home = await loginFolder(config, ssh);
  const rest = r === '~' ? '' : r.slice(2);
  return stripSlash(path.posix.normalize(rest ? `${home}/${rest}` : home));
}

/** A remote workspace whose root is absolute on the server (resolved there when needed). */
export async function createRemoteWorkspace(
  opts: Omit<WorkspaceOptions, 'remote'>,
  ssh: SshRunner = sshService,
): Promise<Workspace> {
  const cfg = (opts.sshConfig ?? {}) as SshConfig;
  const root = await resolveRemoteRoot(opts.root, cfg, ssh);
  return new Workspace({ ...opts, root, remote: true, backend: opts.backend ?? (ssh === sshService ? null : createRemoteBackend(ssh)) });
}

setRemoteBackend(createRemoteBackend());
