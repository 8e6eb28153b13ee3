// Decides whether a tool call may run, must be confirmed, or is refused:
// from the permission mode, the user's rules, the tool's own flags, whether
// the call stays in the project, and a table of destructive commands.
import path from 'node:path';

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
const COMPOUND_G = /[;&|<>$(){}`\n\r]/g;
const VAULT_REF_G = /\{\{vault:[A-Za-z0-9_-]{1,40}\.[A-Za-z0-9_]{1,30}\}\}/g;

function shellOperators(text: string): string {
  return (text.match(COMPOUND_G) ?? []).join('');
}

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
  return [...new Set([text, ...unquotedForms(text), bare, ...unquotedForms(bare)])];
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
    try {
      return tool.dangerCheck(args ?? {}) || null;
    } catch {
      return null;
    }
  }
  if (tool.category === 'exec' || tool.category === 'remote') return detectDangerous(matchString);
  return null;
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
      const word = ms.trim().split(/\s+/)[0];
      return word ? `${tool.name}(${word} *)` : tool.name;
    }
    return tool.name;
  }

  decide(options: DecideOptions): PermissionDecision {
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

    // A deny rule on a command also holds for the command spelled with quotes, escapes or assignments in front.
    const denyForms = COMMAND_TOOLS.has(tool.name) ? [ms, ...parts].flatMap(commandForms) : forms;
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

    const danger = dangerLabel(tool, args, ms);
    if (compound) {
      return {
        decision: 'ask',
        source: 'compound command',
        dangerous: danger,
        reason: danger ?? 'A compound command, redirection or substitution requires separate confirmation.',
      };
    }

    const allowHit = allowList.find((rule) => forms.every((f) => ruleMatches(rule, tool.name, f)));
    if (danger && !allowHit) return { decision: 'ask', source: 'dangerous command without a rule', dangerous: danger, reason: danger };
    if (danger && mode !== 'turbo') return { decision: 'ask', source: 'dangerous command', dangerous: danger, reason: danger };
    if (allowHit) return { decision: 'allow', source: `allow rule: ${allowHit}` };

    if (flagOf(tool.askEvenInAuto, args)) return { decision: 'ask', source: 'the tool asks for confirmation' };
    const askForms = COMMAND_TOOLS.has(tool.name) ? commandForms(ms) : forms;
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
   * references were filled in). A filled-in value may not add shell operators
   * to a command, raise a danger label, or make a deny rule match; if it does,
   * the call is refused. Gives null when the earlier decision still holds.
   */
  recheckExpanded(options: DecideOptions & { expandedArgs: unknown }): PermissionDecision | null {
    const tool = options.tool;
    const before = matchStringOf(tool, options.args ?? {});
    const after = matchStringOf(tool, options.expandedArgs ?? {});
    const reason = 'Refused: the filled-in vault values change what this call does.';
    // A reference itself is written with braces; it stands for one plain word.
    const plainBefore = before.replace(VAULT_REF_G, 'v');
    if (COMMAND_TOOLS.has(tool.name) && shellOperators(after) !== shellOperators(plainBefore)) {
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
export default permissionEngine;
