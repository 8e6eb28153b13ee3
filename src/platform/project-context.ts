// Project context: the project's own instruction files and the system prompt of a turn.
import { join, posix } from 'node:path';

/** The part of a workspace this module reads. */
export interface ContextWorkspace {
  root: string;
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
  sources?: ReadonlyArray<{ n?: number; title?: string; kind?: string; enabled?: boolean; status?: string }>;
  researchApproved?: boolean;
  researchPlan?: { title?: string; plan?: string } | null;
  memory?: string;
  orchestrator?: { enabled?: boolean; phase?: string; plan?: string; reviewSummary?: string } | null;
  agentPersona?: { id?: string; name?: string; systemPrompt?: string; instructions?: string } | null;
}

export interface ProjectContext {
  loadInstructions(workspace: ContextWorkspace): Promise<InstructionRecord[]>;
  buildSystemPrompt(options: SystemPromptOptions): string;
}

/** Files looked for in the project root, in this order. */
export const INSTRUCTION_FILES = ['VELMORA.md', 'AGENTS.md', '.velmora/instructions.md'];
/** Characters kept of one instruction file. */
export const MAX_INSTRUCTION_CHARS = 40_000;

const MODE_TEXT: Record<string, string> = {
  plan: 'Plan mode: only reading and planning tools run; investigate, then present a plan.',
  confirm: 'Confirm mode: the user confirms every change and command before it runs.',
  'accept-edits': 'Accept-edits mode: file edits inside the project run without asking; commands still need confirmation.',
  turbo: 'Turbo mode: most actions run without asking; dangerous commands still need confirmation.',
  auto: 'Auto mode: every action runs without confirmation; be careful and deliberate.',
};

const KIND_TEXT: Record<string, string> = {
  code: 'You work on a software project folder.',
  cowork: 'You help with documents and files in the project folder.',
  notebook: 'You answer from the notebook sources listed below; cite them as [n].',
  chat: 'This is a plain conversation without tools.',
  research: 'You research a question on the web: propose a plan with research_plan first, then search, read and report with sources.',
};

export class FileProjectContext implements ProjectContext {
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
        const truncated = text.length > MAX_INSTRUCTION_CHARS;
        out.push({ name, path, content: truncated ? text.slice(0, MAX_INSTRUCTION_CHARS) : text, truncated });
      } catch {
        // An unreadable file is skipped; the others still count.
      }
    }
    return out;
  }

  buildSystemPrompt(o: SystemPromptOptions): string {
    const parts: string[] = [];
    const kind = o.kind || 'code';
    parts.push(
      o.subagent
        ? 'You are a subagent of Velmora, working on one task for the main agent. Answer with a concise, complete result.'
        : 'You are the Velmora agent, working for one user on their own machine.',
    );
    parts.push(KIND_TEXT[kind] ?? KIND_TEXT.code!);
    if (o.mode && MODE_TEXT[o.mode]) parts.push(MODE_TEXT[o.mode]!);
    const root = o.workspace?.root;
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
      if (lines.length) parts.push(`Notebook sources:\n${lines.join('\n')}`);
    }
    // The orchestrator's phase text is added by the turn loop (agent/orchestrator).
    const persona = o.agentPersona;
    if (persona) {
      const own = persona.systemPrompt || persona.instructions;
      parts.push(`You act as the autonomous agent ${persona.name || persona.id || ''}.`.trim());
      if (typeof own === 'string' && own.trim()) parts.push(own.trim());
    }
    for (const ins of o.instructions ?? []) {
      const cut = ins.truncated ? ` (only the first ${ins.content.length} characters)` : '';
      parts.push(`Project instructions from ${ins.name}${cut}:\n${ins.content}`);
    }
    if (o.memory) parts.push(o.memory);
    return parts.join('\n\n');
  }
}

export const projectContext: ProjectContext = new FileProjectContext();
