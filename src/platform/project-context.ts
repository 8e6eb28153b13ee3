// Project context: the project's own instruction files and the system prompt of a turn.
import { readFileSync, statSync } from 'node:fs';
import { isAbsolute, join, posix, relative } from 'node:path';

/** The part of a workspace this module reads. */
export interface ContextWorkspace {
  root: string;
  /**
   * When true, paths are joined by POSIX rules whatever system this process runs on.
   */
  remote?: boolean;
  exists(path: string): Promise<boolean>;
  readText(path: string): Promise<string>;
  /** Where the path really leads (symbolic links followed) and whether that is inside the project. */
  resolveChecked?(path: string): Promise<{ abs: string; inside: boolean }>;
}

export interface InstructionRecord {
  /** File name relative to the project root. */
  name: string;
  path: string;
  /**
   * Already cut to the limit when `truncated` is set; the prompt prints it as it is.
   */
  content: string;
  truncated: boolean;
}

export interface SystemPromptOptions {
  workspace?: { root?: string; remote?: boolean } | null;
  mode?: string;
  settings?: Record<string, unknown> | null;
  instructions?: readonly InstructionRecord[] | null;
  toolNames?: readonly string[];
  localRoot?: string;
  subagent?: boolean;
  sshConfigured?: boolean;
  computer?: boolean;
  healthAgent?: boolean;
  kind?: string;
  /**
   * A source counts as usable when `enabled` is absent or true and `status` is absent or 'ok'.
   */
  sources?: ReadonlyArray<{ n?: number; title?: string; kind?: string; enabled?: boolean; status?: string }>;
  researchApproved?: boolean;
  researchPlan?: { title?: string; plan?: string } | null;
  memory?: string;
  orchestrator?: { enabled?: boolean; phase?: string; plan?: string; reviewSummary?: string } | null;
  agentPersona?: { id?: string; name?: string; systemPrompt?: string; instructions?: string } | null;
}

export interface ProjectCommand {
  name: string;
  command: string;
  source: string;
}

export interface ProjectContext {
  loadInstructions(workspace: ContextWorkspace): Promise<InstructionRecord[]>;
  buildSystemPrompt(options: SystemPromptOptions): string;
}

/** What the pages ask of a project's files besides the agent's needs. */
export interface ProjectFiles {
  /** The text of the project files that `text` mentions as @path, and those files. */
  mentionContext(text: string, workspace: ContextWorkspace): Promise<{ context: string; files: string[] }>;
  /** The commands a local project folder declares (package.json scripts, Makefile targets). */
  projectCommands(folder: string): ProjectCommand[];
}

/** Mentioned files read at most, characters kept of one, and of all together. */
export const MAX_MENTIONS = 10;
export const MAX_MENTION_CHARS = 20_000;
/**
 * Reached by three files at the full 20,000 each, so with long files this limit ends the reading
 * well before ten mentions do.
 */
export const MAX_MENTIONS_TOTAL = 60_000;
export const MAX_COMMANDS = 100;
const MAX_MANIFEST_BYTES = 1024 * 1024;

/**
 * Returns null for a missing path, a folder, a file above the size limit or a failed read, so
 * callers need one check. The size is tested before reading, to keep a huge file out of memory.
 */
function readSmall(file: string): string | null {
  try {
    const st = statSync(file);
    if (!st.isFile() || st.size > MAX_MANIFEST_BYTES) return null;
    return readFileSync(file, 'utf8');
  } catch {
    return null;
  }
}

/** Files looked for in the project root, in this order. */
export const INSTRUCTION_FILES = ['VELMORA.md', 'AGENTS.md', '.velmora/instructions.md'];
/** Characters kept of one instruction file. */
export const MAX_INSTRUCTION_CHARS = 40_000;

/**
 * Keyed by mode name; a mode without an entry adds no sentence to the prompt.
 */
const MODE_TEXT: Record<string, string> = {
  plan: 'Plan mode: only reading and planning tools run; investigate, then present a plan.',
  confirm: 'Confirm mode: the user confirms every change and command before it runs.',
  'accept-edits': 'Accept-edits mode: file edits inside the project run without asking; commands still need confirmation.',
  turbo: 'Turbo mode: most actions run without asking; dangerous commands still need confirmation.',
  auto: 'Auto mode: every action runs without confirmation; be careful and deliberate.',
};

/**
 * Keyed by conversation kind; an unknown kind falls back to the `code` sentence, so that entry
 * must stay.
 */
const KIND_TEXT: Record<string, string> = {
  code: 'You work on a software project folder.',
  cowork: 'You help with documents and files in the project folder.',
  notebook: 'You answer from the notebook sources listed below; cite them as [n].',
  chat: 'This is a plain conversation without tools.',
  research: 'You research a question on the web: propose a plan with research_plan first, then search, read and report with sources.',
};

/**
 * Holds no state between calls, which lets one instance serve all workspaces at once.
 */
export class FileProjectContext implements ProjectContext, ProjectFiles {
  /**
   * Returns records in the order of INSTRUCTION_FILES, which is also their order in the prompt. It
   * does not reject when a workspace call fails: the try block sits inside the loop, so one
   * failure costs only that file.
   */
  async loadInstructions(workspace: ContextWorkspace): Promise<InstructionRecord[]> {
    const out: InstructionRecord[] = [];
    const join2 = workspace.remote ? posix.join : join;
    for (const name of INSTRUCTION_FILES) {
      const path = join2(workspace.root, name);
      try {
        if (!(await workspace.exists(path))) continue;
        // A linked file that leads out of the project (a key, another project) is not sent to the model.
        if (workspace.resolveChecked && !(await workspace.resolveChecked(path)).inside) continue;
        const text = await workspace.readText(path);
        // Length counts UTF-16 units, not bytes; a text of exactly the limit is kept whole and not
        // marked.
        const truncated = text.length > MAX_INSTRUCTION_CHARS;
        out.push({ name, path, content: truncated ? text.slice(0, MAX_INSTRUCTION_CHARS) : text, truncated });
      } catch {
        // An unreadable file is skipped; the others still count.
      }
    }
    return out;
  }

  /**
   * Works in two passes: first it collects distinct names from the text, then reads them in order
   * of mention until the shared character budget is spent. A name that fails any check is skipped
   * silently, so `files` lists just what `context` contains.
   */
  async mentionContext(text: string, workspace: ContextWorkspace): Promise<{ context: string; files: string[] }> {
    const join2 = workspace.remote ? posix.join : join;
    const rel2 = workspace.remote ? posix.relative : relative;
    const names: string[] = [];
    // The @ must open the text or follow white space, so the address form `a@b` is no mention.
    // Null text is treated as empty.
    for (const m of String(text ?? '').matchAll(/(?:^|\s)@([^\s@]+)/g)) {
      const name = (m[1] as string).replace(/[.,;:!?)\]]+$/, '');
      if (name && !names.includes(name)) names.push(name);
      // Counts names, not files read, so mentions of missing files use up places too.
      if (names.length >= MAX_MENTIONS) break;
    }
    const parts: string[] = [];
    const files: string[] = [];
    let total = 0;
    for (const name of names) {
      if (total >= MAX_MENTIONS_TOTAL) break;
      if (isAbsolute(name) || name.includes('\0')) continue;
      const path = join2(workspace.root, name);
      // Joining normalises the path, so `src/../README.md` becomes `README.md` and passes, while
      // `../x` keeps its leading dots and is refused. An empty result means the root itself.
      const rel = rel2(workspace.root, path);
      // Only files of the project: no way out by "..", nor through a link.
      if (!rel || rel.startsWith('..') || isAbsolute(rel)) continue;
      try {
        if (!(await workspace.exists(path))) continue;
        if (workspace.resolveChecked && !(await workspace.resolveChecked(path)).inside) continue;
        let body = await workspace.readText(path);
        // The smaller of the two limits applies: with 50,000 characters already taken, a file of
        // 15,000 is cut to 10,000 and labelled as cut.
        const room = Math.min(MAX_MENTION_CHARS, MAX_MENTIONS_TOTAL - total);
        const cut = body.length > room;
        if (cut) body = body.slice(0, room);
        // Only file text counts towards the total; headings and code fences come on top.
        total += body.length;
        files.push(rel);
        parts.push(`File ${rel}${cut ? ' (cut)' : ''}:\n\`\`\`\n${body}\n\`\`\``);
      } catch {
        // a file that cannot be read is left out
      }
    }
    return { context: parts.join('\n\n'), files };
  }

  /**
   * Reads only the two manifests directly in the folder and runs nothing. Scripts come before
   * Makefile targets, and a manifest that is missing or cannot be parsed simply adds no entries.
   */
  projectCommands(folder: string): ProjectCommand[] {
    const out: ProjectCommand[] = [];
    const pkg = readSmall(join(folder, 'package.json'));
    if (pkg !== null) {
      try {
        const scripts = (JSON.parse(pkg) as { scripts?: unknown }).scripts;
        if (scripts && typeof scripts === 'object' && !Array.isArray(scripts)) {
          for (const [name, body] of Object.entries(scripts as Record<string, unknown>)) {
            // The command names the script instead of copying its body; entries whose value is not
            // a string are passed over.
            if (typeof body === 'string') out.push({ name, command: `npm run ${name}`, source: 'package.json' });
          }
        }
      } catch {
        // not JSON: no scripts
      }
    }
    const make = readSmall(join(folder, 'Makefile'));
    if (make !== null) {
      // Matches `build: deps` at the start of a line but not the assignment `CC := gcc`, because
      // the colon may not be followed by an equals sign. Names must begin with a letter or digit,
      // which leaves out `.PHONY` and pattern rules such as `%.o`.
      for (const m of make.matchAll(/^([A-Za-z0-9][A-Za-z0-9_.-]*)\s*:(?!=)/gm)) {
        const name = m[1] as string;
        // A target may appear on several rule lines, so it is listed once. The source is compared
        // too, since a package script may share the name.
        if (!out.some((c) => c.source === 'Makefile' && c.name === name)) out.push({ name, command: `make ${name}`, source: 'Makefile' });
      }
    }
    // Cut after both sources are merged, so 100 scripts leave no place for Makefile targets.
    return out.slice(0, MAX_COMMANDS);
  }

  /**
   * Collects paragraphs in a fixed order and joins them with blank lines: role, kind, mode,
   * places, tools, research state, sources, persona, instructions, memory. An absent option adds
   * nothing, except that missing tools and an unapproved research plan are stated outright.
   */
  buildSystemPrompt(o: SystemPromptOptions): string {
    const parts: string[] = [];
    // An empty string falls back to `code` as well as undefined.
    const kind = o.kind || 'code';
    parts.push(
      o.subagent
        ? 'You are a subagent of Velmora, working on one task for the main agent. Answer with a concise, complete result.'
        : 'You are the Velmora agent, working for one user on their own machine.',
    );
    parts.push(KIND_TEXT[kind] ?? KIND_TEXT.code!);
    if (o.mode && MODE_TEXT[o.mode]) parts.push(MODE_TEXT[o.mode]!);
    const root = o.workspace?.root;
    // A chat works without a project, so its prompt names no root even when a workspace is passed.
    if (root && kind !== 'chat') {
      parts.push(o.workspace?.remote ? `Project root (on the SSH server): ${root}` : `Project root: ${root}`);
    }
    if (o.localRoot) parts.push(`Local folder on the user's computer (local_* tools): ${o.localRoot}`);
    if (o.sshConfigured) parts.push('An SSH server is configured for this project.');
    if (o.computer) parts.push('You can see and control the desktop; take a screenshot before acting on it.');
    if (o.toolNames && o.toolNames.length) parts.push(`Tools available: ${o.toolNames.join(', ')}.`);
    else parts.push('No tools are available in this chat.');
    if (o.healthAgent) parts.push('You are the health-check agent: check the system and report problems briefly.');
    if (kind === 'research') {
      // Approval is tested in both branches, so an approved run without a stored plan still reads
      // as approved.
      if (o.researchApproved && o.researchPlan) {
        parts.push(`The research plan "${o.researchPlan.title ?? ''}" is approved:\n${o.researchPlan.plan ?? ''}`);
      } else if (o.researchApproved) {
        parts.push('The research plan is approved.');
      } else {
        parts.push('The research plan is not approved yet.');
      }
    }
    if (o.sources && o.sources.length) {
      const lines = o.sources
        .filter((s) => s.enabled !== false && (s.status === undefined || s.status === 'ok'))
        .map((s) => `[${s.n ?? '?'}] ${s.title ?? ''}${s.kind ? ` (${s.kind})` : ''}`);
      // The filter may remove every source, and then the heading is left out too.
      if (lines.length) parts.push(`Notebook sources:\n${lines.join('\n')}`);
    }
    // The orchestrator's phase text is added by the turn loop (agent/orchestrator).
    const persona = o.agentPersona;
    if (persona) {
      // An empty `systemPrompt` gives way to `instructions`; the two are not combined.
      const own = persona.systemPrompt || persona.instructions;
      parts.push(`You act as the autonomous agent ${persona.name || persona.id || ''}.`.trim());
      if (typeof own === 'string' && own.trim()) parts.push(own.trim());
    }
    for (const ins of o.instructions ?? []) {
      // The cut is announced so that the model knows the text stops early; the figure is the
      // length actually kept.
      const cut = ins.truncated ? ` (only the first ${ins.content.length} characters)` : '';
      parts.push(`Project instructions from ${ins.name}${cut}:\n${ins.content}`);
    }
    if (o.memory) parts.push(o.memory);
    return parts.join('\n\n');
  }
}

/**
 * Shared by importers, which is possible because the class keeps nothing between calls.
 */
export const projectContext: ProjectContext & ProjectFiles = new FileProjectContext();
