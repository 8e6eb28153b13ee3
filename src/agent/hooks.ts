// The user's shell commands around tool calls. Hooks see the call only
// through environment variables, so no argument text is ever spliced into
// the command line.
import { logger as defaultLogger, type Logger } from '../services/logger-service.js';
import { shell as sharedShell } from '../services/shell-service.js';

export type HookTiming = 'before' | 'after';

export interface HookRecord {
  tool: string;
  timing: HookTiming;
  command: string;
  cwd?: string;
  timeout?: number;
  blocking?: boolean;
}

export type HookResult = { ok: true } | { ok: false; error: string };

export interface HookRunOptions {
  args?: unknown;
  result?: { isError?: boolean } | null;
  cwd?: string;
  chatKey?: string;
  signal?: AbortSignal;
}

/** What the runner needs of the shell service. */
export interface HookShell {
  run(
    command: string,
    options: {
      cwd?: string;
      shellType?: string;
      chatKey?: string;
      signal?: AbortSignal;
      timeoutMs?: number;
      env?: Record<string, string>;
    },
  ): Promise<{ ok: boolean; code: number | null; output?: string }>;
}

export type HookLogger = Pick<Logger, 'info' | 'warn'>;

export interface HookRunnerDeps {
  shell?: HookShell;
  logger?: HookLogger;
  platform?: NodeJS.Platform;
}

export const DEFAULT_HOOK_TIMEOUT_S = 30;
export const HOOK_CHAT_SUFFIX = '::hooks';
const SCOPE = 'HOOKS';
/** The longest "NAME=value" string (with its final NUL) that Linux lets a child's environment hold. */
const MAX_ENV_STRING_BYTES = 128 * 1024;
/** The second argument name that HOOK_PATH falls back to. */
const SECOND_PATH_ARG = 'file_path';

export function hookEnv(tool: string, timing: HookTiming, args: unknown, result: { isError?: boolean } | null | undefined): Record<string, string> {
  let json = '{}';
  if (args !== undefined && args !== null) {
    try {
      json = JSON.stringify(args) ?? '{}';
    } catch {
      json = '{}';
    }
  }
  const a = args && typeof args === 'object' ? (args as Record<string, unknown>) : {};
  const path = typeof a.path === 'string' ? a.path : typeof a[SECOND_PATH_ARG] === 'string' ? (a[SECOND_PATH_ARG] as string) : '';
  return {
    HOOK_TOOL: tool,
    HOOK_TIMING: timing,
    HOOK_ARGS: json,
    HOOK_PATH: path,
    HOOK_ERROR: timing === 'after' && result?.isError ? '1' : '0',
  };
}

/**
 * The command line and shell for one hook. On Windows each variable is set by
 * a PowerShell statement that decodes its value from Base64, so quotes, dollar
 * signs and backticks in the arguments cannot reach the parser.
 */
export function buildHookCommand(
  command: string,
  env: Record<string, string>,
  platform: NodeJS.Platform = process.platform,
): { command: string; shellType?: string; env?: Record<string, string> } {
  if (platform === 'win32') {
    const statements = Object.entries(env).map(([name, value]) => {
      const b64 = Buffer.from(value, 'utf8').toString('base64');
      return `[Environment]::SetEnvironmentVariable('${name}', [System.Text.Encoding]::UTF8.GetString([System.Convert]::FromBase64String('${b64}')), 'Process');`;
    });
    return { command: `${statements.join(' ')} ${command}`, shellType: 'powershell' };
  }
  return { command, env };
}

function isHook(h: unknown): h is HookRecord {
  if (!h || typeof h !== 'object') return false;
  const r = h as Record<string, unknown>;
  return (
    typeof r.command === 'string' &&
    r.command.trim() !== '' &&
    typeof r.tool === 'string' &&
    r.tool !== '' &&
    (r.timing === 'before' || r.timing === 'after')
  );
}

export class HookRunner {
  readonly hooks: HookRecord[];
  private readonly deps: HookRunnerDeps;

  constructor(hooks: unknown, deps: HookRunnerDeps = {}) {
    this.hooks = Array.isArray(hooks) ? hooks.filter(isHook) : [];
    this.deps = deps;
  }

  private _matching(tool: string, timing: HookTiming): HookRecord[] {
    return this.hooks.filter((h) => (h.tool === '*' || h.tool === tool) && h.timing === timing);
  }

  hasHooks(tool: string, timing: HookTiming): boolean {
    return this._matching(tool, timing).length > 0;
  }

  async runHooks(tool: string, timing: HookTiming, options: HookRunOptions = {}): Promise<HookResult> {
    const hooks = this._matching(tool, timing);
    if (hooks.length === 0) return { ok: true };
    const log = this.deps.logger ?? defaultLogger;
    const platform = this.deps.platform ?? process.platform;
    const env = hookEnv(tool, timing, options.args ?? {}, options.result ?? null);
    const label = `${timing}:${tool}`;

    for (const hook of hooks) {
      if (options.signal?.aborted) return { ok: false, error: `Hooks ${label} were cancelled.` };
      log.info(SCOPE, `Hook ${label}: ${hook.command.slice(0, 100)}`);
      const built = buildHookCommand(hook.command, env, platform);
      const seconds = typeof hook.timeout === 'number' && hook.timeout > 0 ? hook.timeout : DEFAULT_HOOK_TIMEOUT_S;
      try {
        // A variable that is too long or holds a NUL makes the start fail, which would let a blocking hook pass unasked.
        for (const [name, value] of Object.entries(built.env ?? {})) {
          if (value.includes('\0')) throw new Error(`${name} holds a NUL character, which an environment cannot carry`);
          const bytes = Buffer.byteLength(`${name}=${value}`) + 1;
          if (bytes > MAX_ENV_STRING_BYTES) throw new Error(`${name} is too large to hand to the hook (${bytes} bytes, the limit is ${MAX_ENV_STRING_BYTES})`);
        }
        const shell = this.deps.shell ?? sharedShell;
        const res = await shell.run(built.command, {
          cwd: hook.cwd || options.cwd || process.cwd(),
          shellType: built.shellType,
          // The shell prefers the folder it remembers for a key over the one given, so a hook that
          // names its own folder runs without the key, or it would run where an earlier hook was.
          chatKey: hook.cwd ? undefined : `${options.chatKey ?? ''}${HOOK_CHAT_SUFFIX}`,
          signal: options.signal,
          timeoutMs: seconds * 1000,
          env: built.env,
        });
        const code = res.code ?? 0;
        if (!res.ok && code !== 0 && hook.blocking) {
          const out = String(res.output ?? '');
          log.warn(SCOPE, `Blocking hook exited with code ${code}: ${out.slice(0, 200)}`);
          return { ok: false, error: `Hook ${label} exited with code ${code}: ${out.slice(0, 300)}` };
        }
      } catch (err) {
        const message = err instanceof Error ? err.message : String(err);
        if (hook.blocking) return { ok: false, error: `Hook ${label} failed: ${message}` };
        log.warn(SCOPE, `Non-blocking hook threw an exception: ${message}`);
      }
    }
    return { ok: true };
  }
}
