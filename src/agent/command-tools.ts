// The command tools (local commands, Python, commands over SSH), the ZIP tools and the tools with
// which the model manages its own work: research plan, task list, subagents, leaving plan mode.
import fs from 'node:fs';
import path from 'node:path';
import { shell as defaultShell, type ShellResult, type ShellRunOptions } from '../services/shell-service.js';
import { sshService as defaultSsh, type ExecOptions as SshExecOptions, type SshConfig, type SshResult } from '../services/ssh-service.js';
import { create as createZip, extract as extractZip, list as listZip, ENCRYPTED_SUFFIX } from './archive.js';
import { pythonDanger } from './command-analysis.js';
import { realPathWithMissing } from './workspace.js';
import { checkpoints as defaultCheckpoints, type CheckpointInput } from './checkpoints.js';
import {
  truncateMiddle, type TodoItem, type ToolArgs, type ToolContext, type ToolDefinition, type ToolResult,
} from './tools.js';

/**
 * In seconds, like the timeout_seconds argument; timeoutMs turns them into milliseconds. The
 * default and the maximum are also quoted to the model in the parameter description.
 */
export const DEFAULT_TIMEOUT_S = 120;
export const MAX_TIMEOUT_S = 900;
export const MIN_TIMEOUT_S = 1;
/**
 * Limits the lines shown, not the count in the heading, which is that of the whole archive.
 */
export const ZIP_LIST_MAX = 500;
/**
 * Counts checkpoints for one extraction, not files: later files are still handled but get no
 * checkpoint.
 */
export const MAX_EXTRACT_CHECKPOINTS = 200;
/**
 * How many names a message about skipped or refused entries spells out before it ends in an
 * ellipsis.
 */
export const REPORT_NAMES = 20;
export const TODO_CONTENT_MAX = 300;
export const SUMMARY_TITLE_MAX = 120;

/**
 * The answer is this text whether or not the context has an approval callback. Tests compare
 * against its opening words, so a new wording has to be made there too.
 */
export const RESEARCH_APPROVED_TEXT =
  'The user approved the research plan. Carry it out now: search, read the sources and report with citations.';
const TODOS_UPDATED = 'Task list updated.';
const NO_SUBAGENT_ANSWER = 'The subagent finished without an answer.';
const ARCHIVE_NOT_FOUND = 'Archive not found: ';
const DEST_OUTSIDE = 'The extraction folder must be inside the project.';
const CREATE_OUTSIDE = 'The archive must be created inside the project.';
const ALREADY_EXISTS = 'The file already exists: ';
const ALREADY_EXISTS_END = '. Choose another name or remove the file first.';
const SOURCE_OUTSIDE = 'Every source must be inside the project.';
const NO_SOURCES = 'Give at least one path to pack in "sources".';
const SOURCES_MISSING = 'Sources not found: ';
const LOCAL_ONLY = 'The ZIP tools work on projects on this computer only.';
/**
 * Used in listings only. Extraction reports encrypted entries with ENCRYPTED_SUFFIX, which comes
 * from the archive module.
 */
const ENCRYPTED_MARK = ' [encrypted]';
/**
 * Stands for a line break where several lines of code are shown as one.
 */
const SUMMARY_SEPARATOR = ' ⏎ ';

/**
 * Serves both as the enum in the tool's schema and as the check on what the model sends, so the
 * two cannot drift apart.
 */
const TODO_STATUSES = ['pending', 'in_progress', 'completed'] as const;

/** The services the tools hand their work to; tests pass their own. */
export interface CommandToolDeps {
  shell: { run(command: string, opts?: ShellRunOptions): Promise<ShellResult> };
  ssh: { exec(command: string, config: SshConfig | null | undefined, opts?: SshExecOptions): Promise<SshResult> };
  checkpoints: { record(chatKey: string, input: CheckpointInput): unknown };
}

/**
 * Tool arguments come from the model and may have any type. Null and undefined become an empty
 * string, while 0 and false keep their text, '0' and 'false'.
 */
const str = (v: unknown): string => (v == null ? '' : String(v));

/** Milliseconds for a command: missing, zero or not a number is 120 s; held to 1..900 s. */
export function timeoutMs(v: unknown): number {
  // Only numbers and non-blank strings are converted. Passing everything to Number would turn true
  // into 1 and so into a limit of one second.
  const n = typeof v === 'number' ? v : typeof v === 'string' && v.trim() !== '' ? Number(v) : NaN;
  const s = Number.isFinite(n) && n !== 0 ? n : DEFAULT_TIMEOUT_S;
  // Raises to the minimum first, then cuts to the maximum: 0.5 gives 1,000 ms, '45' gives 45,000
  // and 5,000 gives 900,000.
  return Math.min(MAX_TIMEOUT_S, Math.max(MIN_TIMEOUT_S, s)) * 1000;
}

/** A command's result as tool text: the output, then the notes in brackets. */
export function formatShellResult(
  r: Partial<ShellResult> & Pick<ShellResult, 'ok' | 'output'>,
  ctx: Pick<ToolContext, 'workspace'>,
): { content: string; isError: boolean } {
  // Clipped before the notes are added, so the exit code and the other notes stay whole however
  // long the output is.
  const output = truncateMiddle(r.output ?? '');
  const notes: string[] = [];
  if (r.timedOut) notes.push('timed out: the command was stopped');
  if (r.aborted) notes.push('cancelled');
  if (r.truncated) notes.push('output capture limit reached; the rest was dropped');
  if (r.note) notes.push(r.note);
  // A command without an exit code has null here and gets no such note; if no other note applies
  // either, the brackets say 'done'.
  if (typeof r.code === 'number') notes.push(`exit code: ${r.code}`);
  const ws = ctx.workspace;
  // Both sides are resolved so that '/proj/' equals '/proj'. Remote folders are left out: every
  // remote command starts in the project root again, so there is nothing to carry over.
  if (r.cwd && !ws.remote && path.resolve(r.cwd) !== path.resolve(ws.root)) {
    notes.push(`working folder for the next commands: ${r.cwd}`);
  }
  // 'hi' becomes 'hi', a line break and '[exit code: 0]'. Output that already ends in a line break
  // therefore shows an empty line before the brackets.
  const content = `${output}${output ? '\n' : ''}[${notes.length ? notes.join('; ') : 'done'}]`;
  // Depends on ok alone; the exit code is for reading and does not decide.
  return { content, isError: !r.ok };
}

/**
 * Splits on both kinds of line ending, so no stray carriage return ends up in a summary.
 */
function firstLines(code: string, n: number): string[] {
  return code.split(/\r?\n/).slice(0, n);
}

/**
 * With 23 names the first 20 are joined and followed by an ellipsis; with exactly 20 there is
 * none.
 */
function nameList(names: readonly string[]): string {
  const head = names.slice(0, REPORT_NAMES).join(', ');
  return names.length > REPORT_NAMES ? `${head}, …` : head;
}

/** The folder an archive is extracted into when no `dest` is given. */
export function defaultDestination(archiveAbs: string): string {
  // path.parse removes just the last extension: /p/pack.tar.zip gives /p/pack.tar.
  const p = path.parse(archiveAbs);
  const dir = path.join(p.dir, p.name);
  // an archive without an extension would name its own file
  return dir === archiveAbs ? `${archiveAbs}-extracted` : dir;
}

/**
 * Null means go on; otherwise the caller returns the refusal as its own result, before it resolves
 * any path.
 */
function requireLocal(ctx: ToolContext): ToolResult | null {
  return ctx.workspace.remote ? { content: LOCAL_ONLY, isError: true } : null;
}

/**
 * The functions below share deps through the closure, so each call gives an independent set of
 * tools. Services that are not passed in stay the defaults.
 */
export function createCommandTools(over: Partial<CommandToolDeps> = {}): ToolDefinition[] {
  const deps: CommandToolDeps = {
    shell: defaultShell,
    ssh: defaultSsh,
    checkpoints: defaultCheckpoints,
    ...over,
  };

  // Binds the context first and gives the callback that the services call. It takes the text only
  // and ignores further arguments.
  const onChunk = (ctx: ToolContext) => (text: string) => ctx.onOutput(text);

  async function runCommand(args: ToolArgs, ctx: ToolContext): Promise<ToolResult> {
    const command = str(args.command);
    const ms = timeoutMs(args.timeout_seconds);
    const ws = ctx.workspace;
    // A remote project has its files on the server, so the command has to run there. The shell
    // choice and the chat key play no part on that path.
    if (ws.remote) {
      const r = await deps.ssh.exec(command, ctx.sshConfig ?? null, {
        cwd: ws.root, timeoutMs: ms, signal: ctx.signal, onChunk: onChunk(ctx),
      });
      return formatShellResult(r, ctx);
    }
    // The project root is passed each time, but the service keeps a folder per chat key, so a cd
    // in an earlier command still holds. Any shell value other than 'cmd' means PowerShell.
    const r = await deps.shell.run(command, {
      cwd: ws.root,
      shellType: args.shell === 'cmd' ? 'cmd' : 'powershell',
      chatKey: ctx.chatKey,
      signal: ctx.signal,
      timeoutMs: ms,
      onChunk: onChunk(ctx),
    });
    return formatShellResult(r, ctx);
  }

  async function runPython(args: ToolArgs, ctx: ToolContext): Promise<ToolResult> {
    // The same service and chat key as for commands, with the code in place of the command. The
    // interpreter path is read from the settings for each run, so a changed setting applies to the
    // next one.
    const r = await deps.shell.run(str(args.code), {
      cwd: ctx.workspace.root,
      shellType: 'python',
      chatKey: ctx.chatKey,
      signal: ctx.signal,
      timeoutMs: timeoutMs(args.timeout_seconds),
      pythonPath: str(ctx.settings?.customPaths?.python),
      onChunk: onChunk(ctx),
    });
    return formatShellResult(r, ctx);
  }

  async function sshExec(args: ToolArgs, ctx: ToolContext): Promise<ToolResult> {
    // Works for local and remote projects alike, since it reads the configured server and not the
    // workspace.
    const opts: SshExecOptions = { timeoutMs: timeoutMs(args.timeout_seconds), signal: ctx.signal, onChunk: onChunk(ctx) };
    const cwd = str(args.cwd);
    // The key is set only when a folder was given; leaving it out lets the command start in the
    // server's default folder.
    if (cwd) opts.cwd = cwd;
    const r = await deps.ssh.exec(str(args.command), ctx.sshConfig ?? null, opts);
    return formatShellResult(r, ctx);
  }

  async function zipList(args: ToolArgs, ctx: ToolContext): Promise<ToolResult> {
    const refused = requireLocal(ctx);
    if (refused) return refused;
    const { abs } = ctx.workspace.resolve(str(args.path));
    // A file that is no archive makes this throw, and the error goes on to the caller of the tool.
    const items = listZip(abs);
    // A line has the kind, the size right-aligned to ten characters, then the name, for example
    // '-', six spaces of padding, 1234 and docs/readme.txt.
    const lines = items.slice(0, ZIP_LIST_MAX).map(
      (i) => `${i.dir ? 'd' : '-'} ${String(i.size).padStart(10)} ${i.name}${i.encrypted ? ENCRYPTED_MARK : ''}`,
    );
    // Of 503 entries 500 are listed and this line says '… 3 more'.
    if (items.length > ZIP_LIST_MAX) lines.push(`… ${items.length - ZIP_LIST_MAX} more`);
    return { content: `Items: ${items.length}\n${lines.join('\n')}` };
  }

  // The defaults describe a file that was not there before. For a replaced file the caller passes
  // true and the old text.
  function checkpoint(ctx: ToolContext, filePath: string, existed = false, content = ''): void {
    try {
      // All files of one run share the run id as their group.
      deps.checkpoints.record(ctx.chatKey, {
        filePath, remote: false, existed, content, tool: 'zip_archive', group: ctx.runId,
      });
    } catch {
      // undo is a convenience; the extraction itself stands
    }
  }

  /** The text of a file about to be replaced, when checkpoints (which hold text) can bring it back. */
  function restorableText(file: string): string | null {
    try {
      const bytes = fs.readFileSync(file);
      const text = bytes.toString('utf8');
      // Invalid UTF-8 is decoded to replacement characters, so a byte 0xff comes back as three
      // other bytes and the comparison fails. Only a file that survives the round trip unchanged
      // can be restored from text.
      return Buffer.from(text, 'utf8').equals(bytes) ? text : null;
    } catch {
      // A file that cannot be read is treated like a binary one: no checkpoint is made for it.
      return null;
    }
  }

  async function zipExtract(args: ToolArgs, ctx: ToolContext): Promise<ToolResult> {
    const ws = ctx.workspace;
    const { abs } = ws.resolve(str(args.path));
    // Checked first so that the model gets a plain message with the full path instead of a file
    // system error.
    if (!fs.existsSync(abs)) return { content: ARCHIVE_NOT_FOUND + abs, isError: true };
    const dest = args.dest == null || args.dest === '' ? defaultDestination(abs) : ws.resolve(str(args.dest)).abs;
    // Applies to the derived folder too: an archive outside the project would otherwise be
    // unpacked beside itself, outside as well. It must come before the extraction, which writes
    // files.
    if (!ws.resolve(dest).inside) return { content: DEST_OUTSIDE, isError: true };
    let recorded = 0;
    // Just the boolean true allows replacing; the string 'true' does not. onCreate has to be
    // called before a file is written, because it reads the old content from the disk.
    const r = await extractZip(abs, dest, {
      overwrite: args.overwrite === true,
      onCreate: (target, existed) => {
        // Past the limit the callback does nothing more, so it also saves reading the old content
        // of the remaining files.
        if (recorded >= MAX_EXTRACT_CHECKPOINTS) return;
        if (!existed) {
          recorded++;
          checkpoint(ctx, target);
          return;
        }
        // a replaced text file can be put back by undo; a binary one cannot be held in a checkpoint
        const before = restorableText(target);
        // A file that cannot be restored leaves the count as it is, so it takes no place from one
        // that can.
        if (before === null) return;
        recorded++;
        checkpoint(ctx, target, true, before);
      },
    });
    // The extractor returns encrypted and already existing entries in one list; the suffix tells
    // them apart. They need separate messages because overwrite helps with existing files only.
    const encrypted = r.skipped.filter((s) => s.endsWith(ENCRYPTED_SUFFIX));
    const existing = r.skipped.filter((s) => !s.endsWith(ENCRYPTED_SUFFIX));
    let text = `Extracted ${r.extracted.length} files (${r.bytes} bytes) into ${dest}.`;
    if (existing.length) text += `\nSkipped because they already exist (pass overwrite to replace): ${nameList(existing)}`;
    // Unsafe paths come first, then encrypted entries, so '../escape.txt, secret.txt (encrypted)'.
    const refused = [...r.unsafe, ...encrypted];
    if (refused.length) text += `\nNot extracted (unsafe path, link or encrypted): ${nameList(refused)}`;
    return { content: text };
  }

  async function zipCreate(args: ToolArgs, ctx: ToolContext): Promise<ToolResult> {
    const ws = ctx.workspace;
    const target = ws.resolve(str(args.path));
    // All checks run before createZip, so a refused call leaves no partial archive behind.
    if (!target.inside) return { content: CREATE_OUTSIDE, isError: true };
    // There is no overwrite for creating. This also guarantees that the checkpoint below can
    // rightly describe the archive as a new file.
    if (fs.existsSync(target.abs)) return { content: ALREADY_EXISTS + target.abs + ALREADY_EXISTS_END, isError: true };
    // Anything but a list counts as no sources and ends in the message that asks for them.
    const given = Array.isArray(args.sources) ? args.sources.map(str) : [];
    const sources = given.map((s) => ws.resolve(s));
    // One source outside refuses the whole call. For an empty list some() is false, so that case
    // goes on to the next check.
    if (sources.some((s) => !s.inside)) return { content: SOURCE_OUTSIDE, isError: true };
    if (!sources.length) return { content: NO_SOURCES, isError: true };
    const missing = sources.filter((s) => !fs.existsSync(s.abs)).map((s) => s.abs);
    if (missing.length) return { content: SOURCES_MISSING + missing.join(', '), isError: true };
    // The root is the base for the entry names, so src/a.ts keeps its folder inside the archive.
    const r = createZip(target.abs, sources.map((s) => s.abs), ws.root);
    // Made only after the archive was written; if createZip throws, there is nothing to record.
    checkpoint(ctx, target.abs);
    return {
      content: `Created ${target.abs}: ${r.files} files (${r.bytes} bytes) packed, archive size ${r.size} bytes.`,
    };
  }

  /** Whether an extraction or a new archive would write into a .git folder of the project. */
  async function inspectZip(args: ToolArgs, ctx: ToolContext): Promise<{ args: ToolArgs } | null> {
    const ws = ctx.workspace;
    if (ws.remote) return null;
    const { abs } = ws.resolve(str(args.path));
    // The paths tested below have their links resolved, so the root must be resolved too. With a
    // linked root, every file of the project would otherwise seem to lie outside it.
    const realRoot = fs.realpathSync.native(ws.root);
    const inGit = (p: string) => {
      const rel = path.relative(realRoot, p);
      // A path outside the root starts with '..' or, on another Windows drive, stays absolute.
      // Whole path parts are compared without regard to case: a/.GIT/hooks counts, .gitignore does
      // not.
      return !rel.startsWith('..') && !path.isAbsolute(rel) && rel.split(path.sep).some((x) => x.toLowerCase() === '.git');
    };
    let gitFolder = false;
    if (args.action === 'extract') {
      // The same choice of folder as in zipExtract; the two must agree, or another folder would be
      // inspected than the one written to. The folder may not exist yet, where a plain realpath
      // would throw.
      const dest = realPathWithMissing(args.dest == null || args.dest === '' ? defaultDestination(abs) : ws.resolve(str(args.dest)).abs);
      // The made-up file x tests the folder itself, and if that is enough the archive is not read.
      // Otherwise each entry is placed in the folder, which finds .git/config in an archive
      // extracted into the project root.
      gitFolder = inGit(path.join(dest, 'x')) || listZip(abs).some((i) => inGit(path.join(dest, i.name)));
    } else gitFolder = inGit(realPathWithMissing(abs));
    // The finding travels under _info in the args that are returned; null, as for a remote
    // project, means there is nothing to add.
    return { args: { _info: { gitFolder } } };
  }

  async function zipArchive(args: ToolArgs, ctx: ToolContext): Promise<ToolResult> {
    const refused = requireLocal(ctx);
    if (refused) return refused;
    // Any action other than 'extract' is taken as creating, which then asks for sources and never
    // replaces a file.
    return args.action === 'extract' ? zipExtract(args, ctx) : zipCreate(args, ctx);
  }

  async function researchPlan(args: ToolArgs, ctx: ToolContext): Promise<ToolResult> {
    // The callback is optional and its result is not awaited; the answer is the same without it.
    ctx.approveResearch?.({ title: str(args.title), plan: str(args.plan) });
    return { content: RESEARCH_APPROVED_TEXT };
  }

  async function updateTodos(args: ToolArgs, ctx: ToolContext): Promise<ToolResult> {
    const given: unknown[] = Array.isArray(args.todos) ? args.todos : [];
    const todos: TodoItem[] = given.map((t) => {
      // typeof null is 'object', hence the test for a true value first. An entry that is not an
      // object becomes an empty pending task, so the list keeps its length.
      const rec = (t && typeof t === 'object' ? t : {}) as Record<string, unknown>;
      // An unknown status such as 'blocked' becomes pending; the task itself is kept.
      const status = (TODO_STATUSES as readonly unknown[]).includes(rec.status) ? (rec.status as TodoItem['status']) : 'pending';
      return { content: str(rec.content).slice(0, TODO_CONTENT_MAX), status };
    });
    // Stored before the event goes out, so a listener that looks at the state finds the new list.
    // State and event share the same array.
    ctx.state.todos = todos;
    ctx.emit({ type: 'todos', todos });
    return { content: TODOS_UPDATED };
  }

  async function runSubagent(args: ToolArgs, ctx: ToolContext): Promise<ToolResult> {
    // A failure of the subagent is not caught here and rejects the tool call.
    const text = str(await ctx.runSubagent({ description: str(args.description), prompt: str(args.prompt) }));
    return { content: text ? truncateMiddle(text) : NO_SUBAGENT_ANSWER };
  }

  async function exitPlanMode(args: ToolArgs, ctx: ToolContext): Promise<ToolResult> {
    // In an orchestrated run the callback decides what happens next and gives the result; the mode
    // is left alone.
    if (ctx.onExitPlanMode) return ctx.onExitPlanMode(str(args.plan));
    const mode = ctx.nextModeAfterPlan;
    ctx.setMode(mode);
    return { content: `Plan mode ended; the run continues in ${mode} mode. Carry out the plan now.` };
  }

  // One object shared by the three tools that run something. Its text is built from the constants,
  // so the limits told to the model match those that are applied.
  const timeoutParam = { type: 'integer', description: `Time limit in seconds (default ${DEFAULT_TIMEOUT_S}, at most ${MAX_TIMEOUT_S})` };

  return [
    {
      name: 'zip_list',
      description: 'Lists the contents of a ZIP archive (docx/xlsx/jar etc. are ZIP too): names, sizes, encryption flags.',
      parameters: {
        type: 'object',
        properties: { path: { type: 'string', description: 'Path of the archive' } },
        required: ['path'],
      },
      category: 'read',
      readOnly: true,
      localOnly: true,
      matchString: (a) => str(a.path),
      pathArg: (a) => str(a.path),
      // The path serves for matching, for the path argument and as the summary. These functions
      // see the raw arguments, which is why str is applied in each of them.
      summary: (a) => str(a.path),
      execute: zipList,
    },
    {
      name: 'zip_archive',
      description:
        'Extracts a ZIP archive (action "extract", into "dest" or a folder named after the archive beside it; existing ' +
        'files are kept unless "overwrite" is true; unsafe paths and links are refused) or creates a new archive from ' +
        'project files and folders (action "create" with "sources"). Every file it creates can be undone.',
      parameters: {
        type: 'object',
        properties: {
          action: { type: 'string', enum: ['extract', 'create'], description: 'extract or create' },
          path: { type: 'string', description: 'Path of the archive' },
          dest: { type: 'string', description: 'Folder to extract into (extract only)' },
          sources: { type: 'array', items: { type: 'string' }, description: 'Files and folders to pack (create only)' },
          overwrite: { type: 'boolean', description: 'Replace files that already exist (extract only)' },
        },
        required: ['action', 'path'],
      },
      category: 'edit',
      localOnly: true,
      matchString: (a) => str(a.path),
      pathArg: (a) => str(a.path),
      // Shows the action before the path, as in 'extract in/pack.zip', since the two actions do
      // very different things.
      summary: (a) => `${str(a.action)} ${str(a.path)}`,
      inspect: inspectZip,
      execute: zipArchive,
    },
    {
      name: 'run_command',
      description:
        'Runs a shell command in the project folder and returns its output and exit code. On Windows "shell" chooses ' +
        'PowerShell (default) or cmd; on Linux and macOS both choices run the POSIX shell (/bin/sh). For a remote ' +
        'project the command runs on the server over SSH. A "cd" carries over to the following commands of the chat.',
      parameters: {
        type: 'object',
        properties: {
          command: { type: 'string', description: 'The command to run' },
          shell: { type: 'string', enum: ['powershell', 'cmd'], description: 'Windows only: powershell (default) or cmd' },
          timeout_seconds: timeoutParam,
          description: { type: 'string', description: 'What the command does, in a few words' },
        },
        required: ['command'],
      },
      category: 'exec',
      matchString: (a) => str(a.command),
      summary: (a) => str(a.command),
      execute: runCommand,
    },
    {
      name: 'run_python',
      description: 'Runs Python code with the configured interpreter in the project folder and returns its output.',
      parameters: {
        type: 'object',
        properties: { code: { type: 'string', description: 'Python code' }, timeout_seconds: timeoutParam },
        required: ['code'],
      },
      category: 'exec',
      localOnly: true,
      // rules and the danger check see all of the code, not its first line
      matchString: (a) => str(a.code),
      multiLineMatch: true,
      dangerCheck: (a) => pythonDanger(str(a.code)),
      // Takes up to three lines, so 'import os' and 'print(1)' appear as 'import os ⏎ print(1)'.
      // This is for display only; matching uses the full code.
      summary: (a) => firstLines(str(a.code), 3).join(SUMMARY_SEPARATOR),
      execute: runPython,
    },
    {
      name: 'ssh_exec',
      description: 'Runs a command on the configured SSH server and returns its output and exit code.',
      parameters: {
        type: 'object',
        properties: {
          command: { type: 'string', description: 'The command to run on the server' },
          cwd: { type: 'string', description: 'Working directory on the server' },
          timeout_seconds: timeoutParam,
        },
        required: ['command'],
      },
      category: 'remote',
      needsSsh: true,
      matchString: (a) => str(a.command),
      summary: (a) => str(a.command),
      execute: sshExec,
    },
    {
      name: 'research_plan',
      description:
        'Proposes the research plan to the user. Nothing else can be searched or read until the user approves it.',
      parameters: {
        type: 'object',
        properties: {
          title: { type: 'string', description: 'Short title of the research' },
          plan: { type: 'string', description: 'The plan in Markdown: questions, sources to search, expected report' },
        },
        required: ['title', 'plan'],
      },
      category: 'meta',
      alwaysAsk: true,
      noSub: true,
      researchOnly: true,
      // An empty title falls back to a fixed one; a long one is cut at 120 characters.
      summary: (a) => (str(a.title) || 'Research plan').slice(0, SUMMARY_TITLE_MAX),
      execute: researchPlan,
    },
    {
      name: 'update_todos',
      description:
        'Replaces the task list of this chat. Send the whole list every time, with each task pending, in_progress ' +
        'or completed; keep one task in_progress while you work.',
      parameters: {
        type: 'object',
        properties: {
          todos: {
            type: 'array',
            items: {
              type: 'object',
              properties: {
                content: { type: 'string', description: 'The task' },
                status: { type: 'string', enum: [...TODO_STATUSES] },
              },
              required: ['content', 'status'],
            },
          },
        },
        required: ['todos'],
      },
      category: 'meta',
      planSafe: true,
      // Counts the entries as sent. A value that is no list gives '0 tasks', which agrees with
      // updateTodos clearing the list.
      summary: (a) => `${Array.isArray(a.todos) ? a.todos.length : 0} tasks`,
      execute: updateTodos,
    },
    {
      name: 'run_subagent',
      description:
        'Hands a self-contained task to a subagent with read-only tools and a fresh conversation; returns its final ' +
        'answer. Give it everything it needs in "prompt".',
      parameters: {
        type: 'object',
        properties: {
          description: { type: 'string', description: 'The task in a few words' },
          prompt: { type: 'string', description: 'Full instructions for the subagent' },
        },
        required: ['description', 'prompt'],
      },
      category: 'meta',
      planSafe: true,
      noSub: true,
      // Shows the short description only; the full prompt is left out of the summary.
      summary: (a) => str(a.description),
      execute: runSubagent,
    },
    {
      name: 'exit_plan_mode',
      description: 'Presents the finished plan to the user and, once approved, leaves plan mode to carry it out.',
      parameters: {
        type: 'object',
        properties: { plan: { type: 'string', description: 'The plan in Markdown' } },
        required: ['plan'],
      },
      category: 'meta',
      planSafe: true,
      alwaysAsk: true,
      planOnly: true,
      noSub: true,
      // A fixed word, because the plan itself is Markdown of any length.
      summary: () => 'plan',
      execute: exitPlanMode,
    },
  ];
}

/**
 * Built once on import with the default services. The registry holds these same objects, whereas
 * another call of createCommandTools gives separate ones that are not registered.
 */
export const commandTools: ToolDefinition[] = createCommandTools();

