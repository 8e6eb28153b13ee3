// The agent's way to the application manager: launch programs and command lines, list them, read a
// console application's output, wait for a window, take its screenshot and stop applications.
import path from 'node:path';
import { appManager as sharedApps, type AppManager, type AppRecord } from '../services/desktop/app-manager.js';
import type { WindowInfo } from '../services/desktop/desktop.js';
import { windowShot as sharedWindowShot } from './computer-tools.js';
import { detectDangerous } from './permissions.js';
import type { ToolArgs, ToolContext, ToolDefinition, ToolResult } from './tool-types.js';

export const DEFAULT_WAIT_S = 20;
export const MIN_WAIT_S = 1;
export const MAX_WAIT_S = 120;
/**
 * Milliseconds given to a console application to print or end before the launch is reported.
 */
export const CONSOLE_EXTRA_MS = 700;
export const LAUNCH_TAIL_LINES = 15;
export const STOP_TAIL_LINES = 10;
export const DEFAULT_TAIL = 80;

/** Programs that run whatever command text their arguments carry. */
const INTERPRETERS = new Set([
  'sh', 'bash', 'zsh', 'dash', 'ksh', 'mksh', 'fish', 'csh', 'tcsh', 'ash', 'busybox', 'env', 'xargs', 'nohup', 'setsid',
  'cmd', 'powershell', 'pwsh', 'wscript', 'cscript', 'mshta', 'rundll32', 'python', 'py', 'pythonw', 'node', 'deno', 'bun',
  'perl', 'ruby', 'php', 'lua', 'tclsh', 'wish', 'osascript', 'sudo', 'doas', 'su', 'xterm', 'x-terminal-emulator',
]);

/** Whether the program is a shell or an interpreter (so a path launch of it is a command). */
export function isInterpreter(file: unknown): boolean {
  // Backslashes are turned first, since basename on a POSIX system splits at slashes alone. The
  // extension must go before the version digits: python3.11.exe becomes python3.11 and then
  // python, while in the other order the digits would stay and the name would not be found.
  const base = path.basename(String(file ?? '').replace(/\\/g, '/')).toLowerCase()
    .replace(/\.(exe|com|bat|cmd)$/, '')
    .replace(/[\d.]+$/, '');
  return INTERPRETERS.has(base);
}

/**
 * Anything but an array counts as no arguments. The launch and launchLine both use this list, so
 * the line that is judged shows the arguments that are passed.
 */
const argsOf = (a: ToolArgs): string[] => (Array.isArray(a.args) ? a.args.map((x) => String(x)) : []);

/**
 * 0 and false count as given, because their text is not empty.
 */
const given = (v: unknown): boolean => v !== undefined && v !== null && String(v) !== '';

/** What a launch runs, as one line: a path with its arguments wins over a command (as in the launch). */
export function launchLine(a: ToolArgs): string {
  // Joined with spaces and without quoting, so the line serves matching and judging, not running:
  // /bin/sh with -c and "rm -rf ~" reads "/bin/sh -c rm -rf ~".
  if (given(a.path)) return [String(a.path), ...argsOf(a)].join(' ');
  return given(a.command) ? String(a.command) : '';
}

const errResult = (content: string): ToolResult => ({ content, isError: true });

export interface AppToolDeps {
  apps?: Pick<AppManager, 'launch' | 'get' | 'isAlive' | 'tail' | 'windowsOf' | 'waitWindow' | 'stopApp' | 'stopAll' | 'listApps'>;
  windowShot?: (ctx: ToolContext, hint: string, text: string) => Promise<ToolResult>;
  sleep?: (ms: number) => Promise<void>;
}

/**
 * Builds the tool around its collaborators, with the shared ones as defaults. The tool keeps no
 * state: started applications live in the manager, so two tools on one manager see the same list.
 */
export function createAppTool(deps: AppToolDeps = {}): ToolDefinition {
  const apps = deps.apps ?? sharedApps;
  const shot = deps.windowShot ?? sharedWindowShot;
  const sleep = deps.sleep ?? ((ms: number) => new Promise<void>((r) => setTimeout(r, ms)));

  // Just the value true switches it on; missing settings or a truthy string leave it off.
  const desktopOn = (ctx: ToolContext): boolean => (ctx.settings?.computerUse as { enabled?: unknown } | undefined)?.enabled === true;

  // With desktop control off this is still a success: the window was found, so the text is kept
  // and a note explains the missing picture.
  const windowResult = async (ctx: ToolContext, w: WindowInfo, text: string): Promise<ToolResult> => {
    if (!desktopOn(ctx)) return { content: `${text}\n(A screenshot of the window needs desktop control, which is off in the settings.)` };
    // The handle names exactly the window that was found, whereas its title could fit another one
    // as well.
    return shot(ctx, String(w.hwnd), text);
  };

  const describeWindow = (w: WindowInfo): string => `${w.title} | ${w.process || '?'}, ${w.w}×${w.h}).`;

  async function execute(args: ToolArgs, ctx: ToolContext): Promise<ToolResult> {
    const t = Number(args.timeout_seconds);
    // Missing or non-numeric input is NaN and gives 20, as does 0; the rest is clamped, so -5
    // gives 1 and 500 gives 120.
    const waitS = Math.min(MAX_WAIT_S, Math.max(MIN_WAIT_S, Number.isFinite(t) && t !== 0 ? t : DEFAULT_WAIT_S));
    const action = String(args.action ?? '');
    switch (action) {
      case 'launch': {
        // Tested before anything is resolved or started, because a folder on the server is no
        // working folder for a local program.
        if (ctx.workspace.remote) return errResult('Applications run on this computer; the project lies on a remote server, so launching is not available here.');
        const hasCommand = args.command !== undefined && args.command !== null && String(args.command) !== '';
        // Both ways to run command text are closed here: a command line, even beside a harmless
        // path, and a path that leads to an interpreter.
        if (ctx.project?.kind === 'cowork' && (hasCommand || isInterpreter(args.path))) {
          return errResult('Command lines, shells and interpreters are not started in cowork projects; launch a desktop program by its path instead.');
        }
        // An empty cwd counts as missing and means the project root; other values go through the
        // workspace's own resolve.
        const cwd = args.cwd !== undefined && args.cwd !== null && String(args.cwd) !== '' ? ctx.workspace.resolve(String(args.cwd)).abs : ctx.workspace.root;
        const rec: AppRecord = await apps.launch({
          command: hasCommand ? String(args.command) : undefined,
          path: args.path !== undefined && args.path !== null && String(args.path) !== '' ? String(args.path) : undefined,
          args: argsOf(args),
          cwd,
          name: typeof args.name === 'string' ? args.name : undefined,
          chatKey: ctx.chatKey,
        });
        let text = `Started ${rec.id} (${rec.kind === 'gui' ? 'GUI' : 'console'}, pid ${rec.pid}): ${rec.command}`;
        if (rec.kind === 'console') {
          // Lets a short command finish, so its exit code and output can go into this answer. The
          // exited flag has to be read after the pause, from the record the manager updates
          // meanwhile.
          await sleep(CONSOLE_EXTRA_MS);
          if (rec.exited) text += `\nIt has already exited with code ${rec.code}.`;
          const out = apps.tail(rec, LAUNCH_TAIL_LINES);
          if (out) text += `\nOutput:\n${out}`;
        }
        if (args.wait_window === undefined || args.wait_window === null) return { content: text };
        const raw = String(args.wait_window);
        // An empty hint accepts any window of the application. Other values are passed on
        // untrimmed.
        const hint = raw.trim().toLowerCase() === 'any' ? '' : raw;
        let found: WindowInfo[];
        try {
          found = await apps.waitWindow(rec, { hint, timeoutMs: waitS * 1000, signal: ctx.signal });
        } catch (e) {
          // The application is already running at this point, so the failure is returned together
          // with its start line; a thrown error would lose the id needed to stop it.
          return errResult(`${text}\n${(e as Error).message}`);
        }
        // Relies on waitWindow to throw, not to return an empty list, when no window turns up.
        const w = found[0]!;
        return windowResult(ctx, w, `${text}\nWindow: "${w.title}" (${w.process || '?'}, ${w.w}×${w.h}).`);
      }
      case 'list': {
        const list = apps.listApps();
        if (!list.length) return { content: 'No applications were started.' };
        return {
          content: list.map((a) => {
            // A null code is left out, so such an entry reads just "exited".
            const state = a.alive ? 'running' : `exited${a.code !== null ? ` (code ${a.code})` : ''}`;
            return `${a.id}: ${state}, pid ${a.pid} | ${a.kind} | ${String(a.command).slice(0, 100)}`;
          }).join('\n'),
        };
      }
      case 'output': {
        // A missing id becomes an empty string, and get throws for an id it does not know, so the
        // tool's promise rejects.
        const rec = apps.get(String(args.id ?? ''));
        if (rec.kind !== 'console') return errResult(`${rec.id} is a desktop program; only console applications have output.`);
        const n = Number(args.tail);
        // 2.7 reads 2 lines; 0, negative numbers and text read the default 80.
        const out = apps.tail(rec, Number.isFinite(n) && n > 0 ? Math.floor(n) : DEFAULT_TAIL);
        const state = apps.isAlive(rec) ? 'running' : `exited, code ${rec.code}`;
        return { content: `[${rec.id} ${state}]\n${out || '(no output yet)'}` };
      }
      case 'wait_window': {
        const rec = apps.get(String(args.id ?? ''));
        const hint = args.window === undefined || args.window === null ? '' : String(args.window);
        // Errors pass through here, unlike in launch: the caller already has the id, so nothing is
        // lost with the exception.
        const found = await apps.waitWindow(rec, { hint, timeoutMs: waitS * 1000, signal: ctx.signal });
        const w = found[0]!;
        return windowResult(ctx, w, `Window found: ${describeWindow(w)}`);
      }
      case 'screenshot': {
        // An error here, and not a note as in windowResult, since the picture is all that was
        // asked for.
        if (!desktopOn(ctx)) return errResult('A window screenshot needs desktop control; it is off in the settings.');
        let target = '';
        if (args.id !== undefined && args.id !== null && String(args.id) !== '') {
          const rec = apps.get(String(args.id));
          const hint = args.window === undefined || args.window === null ? undefined : String(args.window);
          const w = (await apps.windowsOf(rec, hint))[0];
          if (w) target = String(w.hwnd);
        }
        // Without an id, or when the application shows no fitting window, the window text itself
        // becomes the target.
        if (!target && args.window !== undefined && args.window !== null) target = String(args.window);
        if (!target.trim()) return errResult('No window to capture: give the id of an application with a window, or a window.');
        return shot(ctx, target, 'Application window.');
      }
      case 'stop': {
        const rec = await apps.stopApp(String(args.id ?? ''));
        // Read after the stop, so that output written while the application was ending can be
        // included.
        const out = apps.tail(rec, STOP_TAIL_LINES);
        return { content: `Stopped ${rec.id} (${String(rec.command).slice(0, 80)}).${out ? `\nLast output:\n${out}` : ''}` };
      }
      case 'stop_all':
        return { content: `Applications stopped: ${await apps.stopAll()}.` };
      default:
        return errResult(`Unknown action "${action}".`);
    }
  }

  return {
    name: 'app_control',
    description:
      'Launches and manages applications on this computer: start a desktop program by path or a console command line, ' +
      'list them, read console output, wait for a window, take a screenshot of it, and stop them.',
    parameters: {
      type: 'object',
      properties: {
        action: { type: 'string', enum: ['launch', 'list', 'output', 'wait_window', 'screenshot', 'stop', 'stop_all'] },
        command: { type: 'string', description: 'launch: a command line (console application)' },
        path: { type: 'string', description: 'launch: a program to start by path (desktop program)' },
        args: { type: 'array', items: { type: 'string' }, description: "launch: the program's arguments" },
        cwd: { type: 'string', description: 'launch: working directory (the project root by default)' },
        name: { type: 'string', description: 'launch: display name' },
        id: { type: 'string', description: 'The application id for output, wait_window, screenshot, stop' },
        wait_window: { type: 'string', description: 'launch: part of the title or the process name of the window to wait for (or "any" for any window of the application)' },
        window: { type: 'string', description: "wait_window and screenshot: part of a window's title or a process name" },
        timeout_seconds: { type: 'number', description: 'Waiting time for windows (default 20, 1 to 120)' },
        tail: { type: 'number', description: 'output: how many last lines (default 80)' },
      },
      required: ['action'],
    },
    category: 'apps',
    localOnly: true,
    // A launch is matched by its full line, other actions by their bare name, so a rule for stop
    // holds whatever the id.
    matchString: (a) => (String(a.action ?? '') === 'launch' ? launchLine(a) : String(a.action ?? '')),
    summary: (a) => (String(a.action ?? '') === 'launch'
      ? `launch ${String(a.command || a.path || '')}`
      : `${String(a.action ?? '')}${a.id !== undefined && a.id !== null && a.id !== '' ? ` ${String(a.id)}` : ''}`),
    dangerCheck: (a) => {
      if (String(a.action ?? '') !== 'launch') return null;
      // When a path is given, launchLine leaves the command out. The second check looks at that
      // command too, so a harmless path cannot cover a dangerous command line beside it.
      return detectDangerous(launchLine(a)) ?? (given(a.command) ? detectDangerous(String(a.command)) : null);
    },
    execute,
  };
}

/**
 * Uses the shared manager, so applications started through it are visible to other users of that
 * manager.
 */
export const appTool = createAppTool();
export const appTools: readonly ToolDefinition[] = [appTool];
