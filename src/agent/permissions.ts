// Decides whether a tool call may run, must be confirmed, or is refused:
// from the permission mode, the user's rules, the tool's own flags, whether
// the call stays in the project, and a table of destructive commands.
import path from 'node:path';
import { onlyReads, runsAnotherProgram, shellShape, suggestCommandPattern, unwrapCommand } from './command-analysis.js';

export type PermissionMode = 'plan' | 'confirm' | 'accept-edits' | 'turbo' | 'auto';
export const MODES: readonly PermissionMode[] = ['plan', 'confirm', 'accept-edits', 'turbo', 'auto'];

export interface PermissionDecision {
  decision: 'allow' | 'ask' | 'deny';
  source: string;
  reason?: string;
  dangerous?: string | null;
}

export interface PermissionRules {
  allow?: unknown;
  deny?: unknown;
  ask?: unknown;
}

/** The members of a tool definition that the engine reads. */
export interface PermissionTool {
  name: string;
  baseName?: string;
  category?: string;
  readOnly?: boolean;
  planSafe?: boolean;
  alwaysAsk?: boolean;
  // Method syntax keeps these assignable from tool definitions with narrower argument types.
  matchString?(args: unknown): string;
  /** The match string is code of many lines: deny and ask rules are tried on every line too. */
  multiLineMatch?: boolean;
  dangerCheck?(args: unknown): string | null | undefined;
  askEvenInAuto?: boolean | ((args: never) => boolean);
  autoAllow?: boolean | ((args: never) => boolean);
}

export interface DecideOptions {
  tool: PermissionTool;
  args?: unknown;
  mode?: string;
  rules?: PermissionRules | null;
  chatKey?: string;
  insideProject?: boolean;
  matchString?: string;
  ignoreAllow?: boolean;
  /**
   * Other spellings of what the match string names (the path as the model wrote it, absolute,
   * real): deny and ask rules refuse when they match any of them. Allow rules are not tried on them.
   */
  otherSpellings?: readonly string[];
}

export interface ParsedRule {
  tool: string;
  pattern: string | null;
}

/** Tools whose match string is a shell command line. */
export const COMMAND_TOOLS: ReadonlySet<string> = new Set(['run_command', 'local_run_command', 'ssh_exec']);

// Characters that chain, redirect or substitute in a shell command line.
const COMPOUND_RE = /[;&|<>$(){}`\n\r]/;
const COMPOUND_SPLIT_RE = /[;&|<>$(){}`\n\r]+/;
const VAULT_REF_G = /\{\{vault:[A-Za-z0-9_-]{1,40}\.[A-Za-z0-9_]{1,30}\}\}/g;

/** Categories whose suggested rule carries the whole match string. */
const FULL_MATCH_CATEGORIES: ReadonlySet<string> = new Set(['read', 'edit', 'network']);

export const DANGEROUS: ReadonlyArray<readonly [RegExp, string]> = [
  [/\brm\s+(-[a-z]*r[a-z]*f|-[a-z]*f[a-z]*r|--recursive|-r\b)[^|;&\n]*(\s\/(\s|$|\*)|\s~|\s\*|\s\.\s*$|\/\*)/i, 'recursive removal of root, home or everything'],
  [/\brm\s+-[a-z]*r[a-z]*\s+(-[a-z]+\s+)*(\/|~|\$HOME)(\s|$)/i, 'recursive removal of root or home'],
  [/Remove-Item\b[^|;\n]*-Recurse[^|;\n]*(\b[A-Za-z]:\\?(\s|$|\*)|\\\*|\s\*|\$env:(USERPROFILE|SystemRoot|windir)|\\Windows|\\Users\s*$)/i, 'recursive removal of a drive, the profile or system folders'],
  [/\b(rd|rmdir)\s+\/s\b[^|&\n]*\b[A-Za-z]:\\?(\s|$)/i, 'recursive removal of a drive root'],
  [/\bdel\s+(\/[a-z]\s+)*\/s\b[^|&\n]*\b[A-Za-z]:\\\*?/i, 'recursive deletion on a drive'],
  [/\bformat(\.com)?\s+[A-Za-z]:/i, 'formatting a drive'],
  [/\b(diskpart|mkfs(\.\w+)?|fdisk|Clear-Disk|Format-Volume|Initialize-Disk)\b/i, 'disk/partition operations'],
  [/\bdd\s+[^|;\n]*of=\/dev\//i, 'raw write to a device'],
  [/\b(shutdown|Restart-Computer|Stop-Computer|reboot|poweroff|halt)\b/i, 'shutdown/reboot'],
  [/\breg(\.exe)?\s+delete\b/i, 'deleting registry keys'],
  [/\bgit\s+push\b[^|;\n]*(--force\b|-f\b|--force-with-lease)/i, 'git force push'],
  [/\bgit\s+reset\s+--hard\b/i, 'git hard reset'],
  [/\bgit\s+clean\b[^|;\n]*-[a-z]*f/i, 'git clean of untracked files'],
  [/\b(curl|wget|iwr|Invoke-WebRequest|irm|Invoke-RestMethod)\b[^|\n]*\|\s*(sh|bash|zsh|iex|Invoke-Expression|powershell|pwsh)\b/i, 'download piped into a shell'],
  [/\b(iex|Invoke-Expression)\b[^\n]*\b(iwr|irm|Invoke-WebRequest|Invoke-RestMethod|DownloadString)/i, 'executing downloaded code'],
  [/\bchmod\s+-R\s+[0-7]*777\s+\//i, 'world-writable permissions from root'],
  [/\bchown\s+-R\b[^|;\n]*\s\/(\s|$)/i, 'recursive owner change of root'],
  [/\bSet-ExecutionPolicy\b/i, 'changing the execution policy'],
  [/\b(DROP\s+(TABLE|DATABASE|SCHEMA)|TRUNCATE\s+TABLE)\b/i, 'destructive SQL'],
  [/:\(\)\s*\{\s*:\|:&\s*\};:/, 'fork bomb'],
  [/>\s*\/dev\/(sd[a-z]|nvme)/, 'write onto a disk device'],
  [/\bnet\s+user\b[^|\n]*\/add\b|\bnet\s+localgroup\s+administrators\b/i, 'adding users or administrators'],
  [/\b(vssadmin\s+delete|wbadmin\s+delete|bcdedit)\b/i, 'deleting backups or changing boot configuration'],
  // Destructive commands the rows above mean but miss.
  [/\bfind\s+(?:-[HLPO]\S*\s+)*["']?(?:\/|~|\$\{?HOME\}?|\.\.(?=[\/\s"']|$))[^|;&\n]*\s-delete\b/i, 'deleting files outside the project'],
  [/\brm\s+(?:\S+\s+)*?(?:-[a-z]*r[a-z]*|--recursive)\s+(?:\S+\s+)*?["']?(?:~|\$\{?HOME\}?|\/home\/[^\s\/"']+|\/(?:etc|usr|bin|sbin|lib|lib32|lib64|boot|var|opt|srv|root|home|sys|proc|dev|mnt|media|snap|Users|Library|System|Applications)|\.\.(?:\/\.\.)*)\/?\*?["']?(?:\s|$)/i, 'recursive removal of the home folder, a system folder or a parent folder'],
  [/\bmv\s+(?:-\S+\s+)*["']?(?:~|\$\{?HOME\}?|\/home\/[^\s\/"']+|\/(?:etc|usr|bin|sbin|lib|lib64|boot|var|root|home)?)\/?["']?\s/i, 'moving the home folder, the root or a system folder'],
  [/\bgit\s+(?:[^|;&\n]*?\s)?push\b[^|;&\n]*?(?:\s--force\b|\s-f\b|--force-with-lease|\s--mirror\b|\s\+[^\s+])/i, 'git force push'],
  [/\bgit\s+(?:[^|;&\n]*?\s)?checkout\s+(?:-\S+\s+)*(?:--\s+)?\.\/?(?:\s|$)/i, 'discarding every uncommitted change'],
  [/\bchmod\b(?=[^|;&\n]*\s(?:-[a-zA-Z]*R|--recursive)\b)[^|;&\n]*\s["']?\/["']?(?:\s|$|\*)/, 'recursive permission change of root'],
  [/\b(mke2fs|mkswap|wipefs|sgdisk|parted|blkdiscard)\b/i, 'disk/partition operations'],
  [/\bshred\b[^|;&\n]*\s\/dev\//i, 'overwriting a device'],
  [/\b(?:cp|tee)\b[^|;&\n]*\s["']?\/dev\/(?:sd[a-z]+\d*|nvme\d+n\d+(?:p\d+)?|hd[a-z]\d*|vd[a-z]\d*|xvd[a-z]\d*|mmcblk\d+(?:p\d+)?|disk\d+|md\d+|dm-\d+|mapper\/\S+)["']?\s*$/i, 'write onto a disk device'],
  [/\bkill\s+(?:-s\s+\S+\s+|-\S+\s+)+?-1(?:\s|$)/i, 'killing every process'],
];

const RULE_RE = /^\s*([A-Za-z0-9_*\-.:]+)\s*(?:\(([\s\S]*)\))?\s*$/;

export function parseRule(text: unknown): ParsedRule | null {
  if (typeof text !== 'string') return null;
  const m = RULE_RE.exec(text);
  if (!m) return null;
  return { tool: m[1], pattern: m[2] === undefined ? null : m[2] };
}

export function globToRegex(glob: string): RegExp {
  const escaped = String(glob).replace(/[.+^${}()|[\]\\]/g, '\\$&');
  return new RegExp('^' + escaped.replace(/\*/g, '.*').replace(/\?/g, '.') + '$', 'is');
}

export function ruleMatches(rule: unknown, toolName: string, matchString?: unknown): boolean {
  const parsed = parseRule(rule);
  if (!parsed) return false;
  if (!globToRegex(parsed.tool).test(toolName)) return false;
  // The match string is trimmed, so blanks at the ends of a pattern could only make it match nothing.
  const p = parsed.pattern === null ? null : parsed.pattern.trim();
  if (p === null || p === '' || p === '*') return true;
  return globToRegex(p).test(String(matchString ?? '').trim());
}

// The shell drops quotes and escapes before it runs a word, so rm -rf "/" is rm -rf /.
// Quotes alone are dropped too, for Windows shells where a backslash is a path separator.
function unquotedForms(text: string): string[] {
  const noQuotes = text.replace(/["']/g, '');
  return [noQuotes, text.replace(/\\([\s\S])/g, '$1').replace(/["']/g, '')];
}

/**
 * Commands longer than this are not run through the table: some rows backtrack so badly on
 * crafted text (a long run of "Remove-Item -Recurse ") that one check would stall the process.
 */
export const MAX_DANGER_SCAN = 3000;
export const TOO_LONG_TO_CHECK = 'a command too long to check for dangerous operations';

export function detectDangerous(text: unknown): string | null {
  const s = String(text ?? '');
  if (s.length > MAX_DANGER_SCAN) return TOO_LONG_TO_CHECK;
  for (const form of new Set([s, ...unquotedForms(s)])) {
    for (const [re, label] of DANGEROUS) if (re.test(form)) return label;
  }
  return null;
}

// Variable assignments before a command word (FOO=1 rm x) run the same command.
const LEADING_ASSIGNMENTS = /^\s*(?:[A-Za-z_][A-Za-z0-9_]*=(?:"[^"]*"|'[^']*'|\S*)\s+)+/;

/** A command as written and as the shell will run it, for deny rules to be tried on. */
function commandForms(text: string): string[] {
  // The shell splits words at tabs as at blanks; rules are written with blanks.
  const bare = text.replace(/\t/g, ' ').replace(LEADING_ASSIGNMENTS, '');
  // sudo rm, env rm, xargs rm and /bin/rm all run rm
  const inner = unwrapCommand(bare).command;
  return [...new Set([text, ...unquotedForms(text), bare, ...unquotedForms(bare), ...(inner ? [inner] : [])])];
}

/**
 * A path as rules name it: "./.env", ".//.env" and "a/../.env" are ".env". Only the lexical
 * form; the project root's absolute spelling is turned relative before the engine sees it.
 */
function normalPath(p: string): string {
  const s = p.trim().replace(/\\/g, '/');
  if (!s) return s;
  const n = path.posix.normalize(s);
  const rel = n.replace(/^(\.\/)+/, '');
  return rel === '' || rel === '.' ? '.' : rel.replace(/\/+$/, '') || n;
}

const PARENT_SEGMENT = /(^|[\\/])\.\.([\\/]|$)/;

/**
 * The texts rules are tried against: the match string, and for a path that
 * climbs with "..", also its resolved form, so that src/* cannot reach
 * src/../../etc/passwd.
 */
function matchForms(tool: PermissionTool, ms: string): string[] {
  if (COMMAND_TOOLS.has(tool.name) || !PARENT_SEGMENT.test(ms)) return [ms];
  return [ms, path.posix.normalize(ms.trim().replace(/\\/g, '/'))];
}

/** What deny and ask rules are tried on: every spelling of what the call touches or runs. */
function refusalForms(tool: PermissionTool, ms: string, parts: string[], others: readonly string[] = []): string[] {
  if (COMMAND_TOOLS.has(tool.name)) return [ms, ...parts].flatMap(commandForms);
  if (tool.multiLineMatch) {
    const lines = ms.split(/\r?\n|\r/).map((l) => l.trim()).filter(Boolean);
    return [...new Set([ms, ...lines, ...lines.flatMap(commandForms)])];
  }
  // "./config/db.yml" and "config/db.yml" are one file, whichever way the rule writes it
  const dotted = (n: string) => (n && n !== '.' && !n.startsWith('/') && !n.startsWith('../') && !/^[A-Za-z]:/.test(n) ? [`./${n}`] : []);
  return [...new Set([ms, ...others].flatMap((f) => [...matchForms(tool, f), normalPath(f), ...dotted(normalPath(f))]))];
}

/** A path into a .git folder inside a command line or code: ".git/config", "sub/.git/hooks/x". */
const GIT_FOLDER_PATH = /(^|[^\w.-])\.git[\/\\]+[\w.-]/i;

/** A write the call makes into a repository's own .git folder (hooks, config), found by the tool's inspect. */
function gitFolderWrite(args: unknown): boolean {
  const info = (args as { _info?: { gitFolder?: unknown } } | null)?._info;
  return !!info && info.gitFolder === true;
}

function ruleList(value: unknown): string[] {
  return Array.isArray(value) ? value.filter((r): r is string => typeof r === 'string') : [];
}

function flagOf(value: unknown, args: unknown): boolean {
  if (typeof value === 'function') {
    try {
      return !!(value as (a: unknown) => unknown)(args);
    } catch {
      return false;
    }
  }
  return value === true;
}

function matchStringOf(tool: PermissionTool, args: unknown): string {
  if (typeof tool.matchString !== 'function') return '';
  try {
    return String(tool.matchString(args ?? {}) ?? '');
  } catch {
    return '';
  }
}

export function isCompound(tool: PermissionTool, matchString: string): boolean {
  return COMMAND_TOOLS.has(tool.name) && COMPOUND_RE.test(matchString);
}

function compoundParts(matchString: string): string[] {
  return matchString
    .split(COMPOUND_SPLIT_RE)
    .map((p) => p.trim())
    .filter((p) => p.length > 0);
}

/** The danger label of a call: the tool's own check, else the command table for command categories. */
export function dangerLabel(tool: PermissionTool, args: unknown, matchString: string): string | null {
  if (typeof tool.dangerCheck === 'function') {
    let own: string | null = null;
    try {
      own = tool.dangerCheck(args ?? {}) || null;
    } catch {
      own = null;
    }
    // code that embeds shell commands is held against the table as well
    if (!own && tool.multiLineMatch && (tool.category === 'exec' || tool.category === 'remote')) {
      for (const line of matchString.split(/\r?\n|\r/)) {
        const label = detectDangerous(line);
        if (label) return label;
      }
    }
    return own;
  }
  if (tool.category === 'exec' || tool.category === 'remote') return detectDangerous(matchString);
  return null;
}

const GLOB_CHARS = /[*?]/;

const PARENT_IN_PATH = /(^|[\/\\])\.\.([\/\\]|$)/;

/**
 * For a command run through a wrapper or a path (sudo rm, env rm, /bin/rm), an allow rule covers
 * it only when the rule itself names the program that runs: "time *" does not allow "time rm -rf x".
 * A rule without wildcards names its one command exactly ("sudo -l", "env"); a rule whose program
 * is a path ("./scripts/*") covers the programs that path matches, as long as the command's path
 * does not climb out of it with "..".
 */
function coversProgram(tool: PermissionTool, rule: string, ms: string): boolean {
  if (!COMMAND_TOOLS.has(tool.name)) return true;
  const cmd = unwrapCommand(ms);
  if (!cmd.wrapped) return true;
  const pattern = parseRule(rule)?.pattern?.trim() ?? '';
  if (pattern === '' || pattern === '*') return true;
  if (!GLOB_CHARS.test(pattern)) return true;
  const named = unwrapCommand(pattern);
  if (/[\/\\]/.test(named.word)) {
    return !PARENT_IN_PATH.test(cmd.word) && globToRegex(named.word).test(cmd.word);
  }
  return !!named.program && !GLOB_CHARS.test(named.program) && named.program.toLowerCase() === cmd.program.toLowerCase();
}

export class PermissionEngine {
  readonly sessionRules = new Map<string, string[]>();

  // Exposed on the instance so callers reach everything through one object.
  readonly parseRule = parseRule;
  readonly ruleMatches = ruleMatches;
  readonly detectDangerous = detectDangerous;
  readonly globToRegex = globToRegex;

  addSessionRule(chatKey: string, rule: string): void {
    if (!rule) return;
    const list = this.sessionRules.get(chatKey) ?? [];
    if (!list.includes(rule)) list.push(rule);
    this.sessionRules.set(chatKey, list);
  }

  clearSession(chatKey: string): void {
    this.sessionRules.delete(chatKey);
  }

  suggestRule(tool: PermissionTool, matchString?: string): string {
    const ms = String(matchString ?? '');
    const category = tool.category ?? '';
    if (FULL_MATCH_CATEGORIES.has(category)) return ms ? `${tool.name}(${ms})` : tool.name;
    if (category === 'exec' || category === 'remote') {
      if (COMMAND_TOOLS.has(tool.name)) {
        const pattern = suggestCommandPattern(ms);
        return pattern ? `${tool.name}(${pattern})` : tool.name;
      }
      const words = ms.trim().split(/\s+/).filter(Boolean);
      if (!words.length) return tool.name;
      // "x *" would not match a call that is the one word x
      return words.length === 1 ? `${tool.name}(${words[0]})` : `${tool.name}(${words[0]} *)`;
    }
    return tool.name;
  }

  decide(options: DecideOptions): PermissionDecision {
    const d = this._decide(options);
    if (d.decision !== 'ask' || d.dangerous) return d;
    // Whatever check asks, the question names the danger: a window, a chat approval or a swarm
    // worker must never take a destructive command for a harmless one.
    const args = options.args ?? {};
    const ms = options.matchString !== undefined ? String(options.matchString) : matchStringOf(options.tool, args);
    const danger = dangerLabel(options.tool, args, ms);
    return danger ? { ...d, dangerous: danger } : d;
  }

  private _decide(options: DecideOptions): PermissionDecision {
    const tool = options.tool;
    const args = options.args ?? {};
    const mode = options.mode ?? 'confirm';
    const rules = options.rules ?? {};
    const inside = options.insideProject ?? true;
    const ignoreAllow = !!options.ignoreAllow;
    const ms = options.matchString !== undefined ? String(options.matchString) : matchStringOf(tool, args);

    const session = options.chatKey !== undefined ? this.sessionRules.get(options.chatKey) ?? [] : [];
    const allowList = ignoreAllow ? [] : [...ruleList(rules.allow), ...session];
    const names = tool.baseName ? [tool.name, tool.baseName] : [tool.name];
    const compound = isCompound(tool, ms);
    const parts = compound ? compoundParts(ms) : [];
    const forms = matchForms(tool, ms);

    // A deny rule also holds for the command spelled with quotes, escapes, assignments or wrappers
    // in front, for each line of code, and for the path spelled another way.
    const others = options.otherSpellings ?? [];
    const denyForms = refusalForms(tool, ms, parts, others);
    for (const rule of ruleList(rules.deny)) {
      const hit = names.some((n) => denyForms.some((f) => ruleMatches(rule, n, f)));
      if (hit) return { decision: 'deny', source: `deny rule: ${rule}`, reason: `Denied by rule ${rule}.` };
    }

    if (mode === 'plan') {
      const safe = !!tool.readOnly || !!tool.planSafe;
      if (safe && tool.alwaysAsk) return { decision: 'ask', source: 'plan mode' };
      if (safe) return { decision: 'allow', source: 'plan mode: reading' };
      return {
        decision: 'deny',
        source: 'plan mode',
        reason: 'Plan mode allows only reading and planning tools. Finish the plan and leave plan mode to make changes.',
      };
    }
    if (mode === 'auto') return { decision: 'allow', source: 'mode: auto (no confirmations)' };

    // a command or code that names a path in .git (cp x .git/config, sed -i on a hook) is asked like a write
    // there; a plain reader (cat .git/HEAD) only looks
    const gitPathInCommand =
      (COMMAND_TOOLS.has(tool.name) || !!tool.multiLineMatch) &&
      GIT_FOLDER_PATH.test(ms) &&
      !(COMMAND_TOOLS.has(tool.name) && !compound && onlyReads(ms));
    if ((gitFolderWrite(args) && tool.category === 'edit') || gitPathInCommand) {
      return {
        decision: 'ask',
        source: 'write into the .git folder',
        reason: 'A write into the repository\'s .git folder (its settings and hooks) can make later git commands run programs.',
      };
    }

    const danger = dangerLabel(tool, args, ms);
    if (compound) {
      return {
        decision: 'ask',
        source: 'compound command',
        dangerous: danger,
        reason: danger ?? 'A compound command, redirection or substitution requires separate confirmation.',
      };
    }

    // An allow rule names a program; options that make it start another program are asked about.
    const escape = COMMAND_TOOLS.has(tool.name) ? runsAnotherProgram(ms) : null;
    if (escape) {
      return { decision: 'ask', source: 'option that runs another program', dangerous: danger, reason: `Asked because ${escape}.` };
    }

    const allowHit = allowList.find((rule) => forms.every((f) => ruleMatches(rule, tool.name, f)) && coversProgram(tool, rule, ms));
    if (danger && !allowHit) return { decision: 'ask', source: 'dangerous command without a rule', dangerous: danger, reason: danger };
    if (danger && mode !== 'turbo') return { decision: 'ask', source: 'dangerous command', dangerous: danger, reason: danger };
    if (allowHit) return { decision: 'allow', source: `allow rule: ${allowHit}` };

    if (flagOf(tool.askEvenInAuto, args)) return { decision: 'ask', source: 'the tool asks for confirmation' };
    const askForms = refusalForms(tool, ms, [], others);
    for (const rule of ruleList(rules.ask)) {
      if (names.some((n) => askForms.some((f) => ruleMatches(rule, n, f)))) return { decision: 'ask', source: `ask rule: ${rule}` };
    }
    if (tool.alwaysAsk) return { decision: 'ask', source: 'requires confirmation' };
    if (!ignoreAllow && flagOf(tool.autoAllow, args)) return { decision: 'allow', source: 'allowed by the tool' };
    if (tool.readOnly && inside) return { decision: 'allow', source: 'reading inside the project' };
    if (mode === 'turbo') return { decision: 'allow', source: 'turbo mode' };
    if (tool.readOnly) return { decision: 'ask', source: 'reading outside the project' };
    if (tool.category === 'meta') return { decision: 'allow', source: 'planning and bookkeeping' };
    if (mode === 'accept-edits' && tool.category === 'edit' && inside) return { decision: 'allow', source: 'accept-edits mode' };
    return { decision: 'ask', source: `default of mode ${mode}` };
  }

  /**
   * Checks a call again on the arguments that will actually run (after vault
   * references were filled in). A filled-in value may not change how a command
   * line splits into words and operators, raise a danger label, or make a deny
   * rule match; if it does, the call is refused. Gives null when the earlier
   * decision still holds.
   */
  recheckExpanded(options: DecideOptions & { expandedArgs: unknown }): PermissionDecision | null {
    const tool = options.tool;
    const before = matchStringOf(tool, options.args ?? {});
    const after = matchStringOf(tool, options.expandedArgs ?? {});
    const reason = 'Refused: the filled-in vault values change what this call does.';
    // A reference itself is written with braces; it stands for one plain word. A value that only
    // fills in words (a quoted password with $ or parentheses) leaves the line's shape as it was.
    const plainBefore = before.replace(VAULT_REF_G, 'v');
    if (COMMAND_TOOLS.has(tool.name) && shellShape(after).join(' ') !== shellShape(plainBefore).join(' ')) {
      return { decision: 'deny', source: 'vault expansion: command structure changed', reason };
    }
    const dBefore = dangerLabel(tool, options.args ?? {}, plainBefore);
    const dAfter = dangerLabel(tool, options.expandedArgs ?? {}, after);
    if (dAfter && dAfter !== dBefore) {
      return { decision: 'deny', source: 'vault expansion: dangerous command', dangerous: dAfter, reason };
    }
    // In auto mode only deny rules can refuse, so this asks exactly "does a deny rule match now".
    const now = this.decide({ ...options, args: options.expandedArgs, matchString: after, mode: 'auto' });
    if (now.decision === 'deny') {
      const first = this.decide({ ...options, matchString: before, mode: 'auto' });
      if (first.decision !== 'deny') return { decision: 'deny', source: `vault expansion: ${now.source}`, reason };
    }
    return null;
  }
}

/** The one engine of the process. */
export const permissionEngine = new PermissionEngine();
