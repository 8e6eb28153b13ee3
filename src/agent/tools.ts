// The tool registry: the tool lists and the rules that decide which tools a chat is offered, the
// chat kinds and the clipping of tool output. The shared tool records live in tool-types.ts and
// are re-exported here. Lists of the subsystems above (browser, desktop, autonomy) arrive through
// the neighbour interfaces.
import { desktopOwnership } from '../services/desktop/desktop-owner.js';
import { getNeighbours } from './neighbours.js';
import type { ToolContext, ToolDefinition, ToolState } from './tool-types.js';

export * from './tool-types.js';

// ---- kinds, name sets, limits ----

export const KINDS = ['code', 'cowork', 'notebook', 'chat', 'research'] as const;
export type ChatKind = (typeof KINDS)[number];

export function normKind(kind: unknown): ChatKind {
  return (KINDS as readonly unknown[]).includes(kind) ? (kind as ChatKind) : 'code';
}

export const RESEARCH_TOOLS: readonly string[] = ['research_plan', 'web_search', 'fetch_url', 'update_todos', 'run_subagent'];
export const RESEARCH_PLAN_TOOLS: ReadonlySet<string> = new Set(['research_plan', 'web_search']);
export const RESEARCH_SUB_TOOLS: ReadonlySet<string> = new Set(['web_search', 'fetch_url']);
export const COWORK_EXCLUDED: ReadonlySet<string> = new Set(['run_command', 'ssh_exec']);
export const LOCAL_BASES: ReadonlySet<string> = new Set([
  'read_file', 'write_file', 'edit_file', 'list_directory', 'glob', 'grep', 'run_command', 'run_python',
]);
export const LOCAL_PREFIX = 'local_';

export const MAX_OUTPUT = 30_000;
export const READ_LINE_LIMIT = 2_000;

/** The seventeen built-ins, in the order the model sees them. */
export const BUILTIN_ORDER: readonly string[] = [
  'read_file', 'write_file', 'edit_file', 'list_directory', 'glob', 'grep', 'zip_list', 'zip_archive',
  'run_command', 'run_python', 'ssh_exec', 'fetch_url', 'research_plan', 'web_search', 'update_todos',
  'run_subagent', 'exit_plan_mode',
];

export const ORCH_EXECUTOR_PHASE = 'executor';

// ---- helpers ----

/** Clips a long text around a marker that counts what was left out. */
export function truncateMiddle(text: unknown, max: number = MAX_OUTPUT): string {
  const s = text == null ? '' : String(text);
  if (s.length <= max) return s;
  const head = Math.floor(max * 0.6);
  const tail = max - head;
  const cut = s.length - max;
  return `${s.slice(0, head)}\n\n… [${cut} characters truncated] …\n\n${tail > 0 ? s.slice(s.length - tail) : ''}`;
}

// ---- local twins ----

const LOCAL_LEAD_IN = 'Works on this computer (the user\'s own machine), not on the remote project server. ';
export const LOCAL_DESCRIPTIONS: Readonly<Record<string, string>> = {
  run_command:
    'Runs a shell command on this computer (the user\'s own machine), not on the remote project server. ' +
    'Use it for local builds, local files and programs installed here.',
  run_python:
    'Runs Python code on this computer (the user\'s own machine) with the configured interpreter, ' +
    'not on the remote project server.',
};

const localStates = new WeakMap<ToolState, ToolState>();

/**
 * What the local twins remember of the files read in a chat. A server path and a local path can be
 * the same text (a mirrored layout), so reading one copy must not count as having read the other.
 */
export function localStateOf(state: ToolState): ToolState {
  let local = localStates.get(state);
  if (!local) {
    local = {
      readFiles: new Set(),
      readCache: new Map(),
      // the task list is the chat's, whichever machine a tool works on
      get todos() {
        return state.todos;
      },
      set todos(list) {
        state.todos = list;
      },
    };
    localStates.set(state, local);
  }
  return local;
}

function withLocalWorkspace(ctx: ToolContext): ToolContext {
  const local = ctx.localWorkspace;
  if (!local) throw new Error('No local folder is available for this project.');
  return { ...ctx, workspace: local, state: ctx.state ? localStateOf(ctx.state) : ctx.state };
}

/** A twin of a built-in that acts on the run's local workspace. */
export function makeLocalTool(base: ToolDefinition): ToolDefinition {
  const twin: ToolDefinition = {
    ...base,
    name: LOCAL_PREFIX + base.name,
    baseName: base.name,
    local: true,
    localOnly: false,
    description: LOCAL_DESCRIPTIONS[base.name] ?? LOCAL_LEAD_IN + base.description,
    execute: async (args, ctx) => base.execute(args, withLocalWorkspace(ctx)),
  };
  const preview = base.preview;
  if (preview) twin.preview = async (args, ctx) => preview(args, withLocalWorkspace(ctx));
  else delete twin.preview;
  return twin;
}

// ---- the registry ----

/** Slots of the tool lists that modules of this layer register. */
export type ToolListSlot =
  | 'builtin' | 'calc' | 'memory' | 'orchestrator' | 'vault' | 'source'
  | 'app' | 'qr' | 'hardware' | 'computer' | 'clipboard' | 'camera' | 'browser';

export interface ToolRegistryOptions {
  /** Whether this desktop can be controlled; by default the desktop client's answer. */
  desktopSupported?: () => boolean;
}

export interface GetToolDefsOptions {
  mode?: string;
  remote?: boolean;
  sshConfigured?: boolean;
  subagent?: boolean;
  mcpTools?: readonly ToolDefinition[];
  computerEnabled?: boolean;
  clipboardEnabled?: boolean;
  cameraEnabled?: boolean;
  browserEnabled?: boolean;
  kind?: string;
  researchApproved?: boolean;
  orchestratorPhase?: string;
  persona?: boolean;
}

const subagentMay = (t: ToolDefinition): boolean => !!t.readOnly && !t.noSub;
const planMay = (t: ToolDefinition): boolean => !!t.readOnly || !!t.planSafe;

/**
 * The tool lists and the rules that choose among them. The lists of this layer are handed in
 * with `register` (the desktop, device and browser lists among them); the autonomy list comes from the neighbours. The joined lists are
 * rebuilt when a list was registered or the neighbours changed, and stay the same objects.
 */
export class ToolRegistry {
  /** Built-ins plus the foreign lists that count as built-ins, in registry order. */
  readonly builtinTools: ToolDefinition[] = [];
  /** Twins of the local-capable built-ins for remote projects. */
  readonly localTools: ToolDefinition[] = [];
  /** Notebook source tools, offered only in notebook chats. */
  readonly sourceTools: ToolDefinition[] = [];
  private readonly own: Record<ToolListSlot, ToolDefinition[]> = {
    builtin: [], calc: [], memory: [], orchestrator: [], vault: [], source: [],
    app: [], qr: [], hardware: [], computer: [], clipboard: [], camera: [], browser: [],
  };
  private assembledFor: unknown[] | null = null;
  private readonly desktopSupported: () => boolean;

  constructor(opts: ToolRegistryOptions = {}) {
    this.desktopSupported = opts.desktopSupported ?? (() => desktopOwnership.supported());
  }

  /** `builtin` lists are ordered by the fixed order of the built-ins, whichever module brings them. */
  register(slot: ToolListSlot, list: readonly ToolDefinition[]): void {
    const target = this.own[slot];
    for (const t of list) if (!target.includes(t)) target.push(t);
    this.assembledFor = null;
  }

  private orderedBuiltins(): ToolDefinition[] {
    const rank = (t: ToolDefinition): number => {
      const i = BUILTIN_ORDER.indexOf(t.name);
      return i < 0 ? BUILTIN_ORDER.length : i;
    };
    // sort is stable, so unknown names keep their registration order
    return [...this.own.builtin].sort((a, b) => rank(a) - rank(b));
  }

  private assemble(): void {
    const n = getNeighbours();
    const own = this.own;
    const key = [n, ...Object.values(own).map((l) => l.length)];
    if (this.assembledFor && key.every((v, i) => v === this.assembledFor![i])) return;
    const joined = [
      ...this.orderedBuiltins(),
      ...own.app,
      ...own.qr,
      ...own.calc,
      ...own.memory,
      ...own.hardware,
      ...n.autonomy.agentCommTools,
      ...own.orchestrator,
      ...own.vault,
    ];
    this.builtinTools.splice(0, this.builtinTools.length, ...joined);
    const twins = this.builtinTools.filter((t) => LOCAL_BASES.has(t.name)).map(makeLocalTool);
    this.localTools.splice(0, this.localTools.length, ...twins);
    this.sourceTools.splice(0, this.sourceTools.length, ...own.source);
    this.assembledFor = key;
  }

  /** The joined lists as they stand now. */
  lists(): { builtinTools: ToolDefinition[]; localTools: ToolDefinition[]; sourceTools: ToolDefinition[] } {
    this.assemble();
    return { builtinTools: this.builtinTools, localTools: this.localTools, sourceTools: this.sourceTools };
  }

  /** The tools offered to the model for one turn. */
  getToolDefs(opts: GetToolDefsOptions = {}): ToolDefinition[] {
    this.assemble();
    const { builtinTools, localTools, sourceTools } = this;
    const kind = normKind(opts.kind);
    const subagent = !!opts.subagent;
    const plan = opts.mode === 'plan';
    if (kind === 'chat') return [];
    if (kind === 'notebook') return sourceTools.filter((t) => !subagent || subagentMay(t));
    if (kind === 'research') {
      const out: ToolDefinition[] = [];
      for (const name of RESEARCH_TOOLS) {
        const t = builtinTools.find((b) => b.name === name);
        if (!t) continue;
        const keep = subagent ? RESEARCH_SUB_TOOLS.has(name) : !!opts.researchApproved || RESEARCH_PLAN_TOOLS.has(name);
        if (keep) out.push(t);
      }
      return out;
    }
    const remote = kind === 'cowork' ? false : !!opts.remote;
    const offer = (t: ToolDefinition): boolean => (subagent ? subagentMay(t) : plan ? planMay(t) : true);

    const kept = builtinTools.filter((t) => {
      if (t.researchOnly) return false;
      if (t.personaOnly && !opts.persona) return false;
      if (t.orchExecutorOnly && opts.orchestratorPhase !== ORCH_EXECUTOR_PHASE) return false;
      if (kind === 'cowork' && COWORK_EXCLUDED.has(t.name)) return false;
      if (t.localOnly && remote) return false;
      if (t.needsSsh && (!opts.sshConfigured || remote)) return false;
      if (t.planOnly && !plan) return false;
      return offer(t);
    });
    const devicesOk = !subagent && !plan;
    const mcp = devicesOk ? [...(opts.mcpTools ?? [])].sort((a, b) => a.name.localeCompare(b.name)) : [];
    const computer = devicesOk && opts.computerEnabled && this.desktopSupported() ? this.own.computer : [];
    const clipboard = devicesOk && opts.clipboardEnabled ? this.own.clipboard : [];
    const camera = devicesOk && opts.cameraEnabled ? this.own.camera : [];
    const browser = devicesOk && opts.browserEnabled ? this.own.browser : [];
    const twins = remote ? localTools.filter(offer) : [];
    return [...kept, ...twins, ...computer, ...clipboard, ...camera, ...browser, ...mcp];
  }

  /** The first definition with that exact name; feature switches, mode and kind are the caller's. */
  findTool(name: string, mcpTools: readonly ToolDefinition[] = []): ToolDefinition | null {
    this.assemble();
    const lists: ReadonlyArray<readonly ToolDefinition[]> = [
      this.builtinTools, this.localTools, this.own.computer, this.own.clipboard, this.own.camera,
      this.own.browser, this.sourceTools, mcpTools,
    ];
    for (const list of lists) {
      const t = list.find((d) => d.name === name);
      if (t) return t;
    }
    return null;
  }

  /** The kind gate applied to a found tool before it runs. */
  toolAllowedForKind(tool: ToolDefinition | null | undefined, kind: unknown): boolean {
    if (!tool) return false;
    this.assemble();
    const k = normKind(kind);
    if (k === 'chat') return false;
    if (k === 'notebook') return this.sourceTools.includes(tool);
    if (k === 'research') return this.builtinTools.includes(tool) && RESEARCH_TOOLS.includes(tool.name);
    if (this.sourceTools.includes(tool) || tool.researchOnly) return false;
    if (k === 'cowork') return !COWORK_EXCLUDED.has(tool.name) && !tool.name.startsWith(LOCAL_PREFIX);
    return true;
  }
}

/** The application's registry; start-up fills it (`wireTools`, tool-modules.ts). */
export const toolRegistry = new ToolRegistry();

export const builtinTools = toolRegistry.builtinTools;
export const localTools = toolRegistry.localTools;
export const sourceTools = toolRegistry.sourceTools;

/** Hands a module's tool list to the application's registry. */
export function registerTools(slot: ToolListSlot, list: readonly ToolDefinition[]): void {
  toolRegistry.register(slot, list);
}

/** The application registry's joined lists as they stand now. */
export function registry(): ReturnType<ToolRegistry['lists']> {
  return toolRegistry.lists();
}

export function getToolDefs(opts: GetToolDefsOptions = {}): ToolDefinition[] {
  return toolRegistry.getToolDefs(opts);
}

export function findTool(name: string, mcpTools: readonly ToolDefinition[] = []): ToolDefinition | null {
  return toolRegistry.findTool(name, mcpTools);
}

export function toolAllowedForKind(tool: ToolDefinition | null | undefined, kind: unknown): boolean {
  return toolRegistry.toolAllowedForKind(tool, kind);
}
