// The shared records of the tools: a tool's definition, the context one call hands it and what it
// returns. The registry (tools.ts) and the neighbour interfaces both build on these.
import type { ToolEmittedEvent } from '../services/conversation.js';
import type { Settings, SshSettings } from '../services/settings-defaults.js';
import type { Workspace } from './workspace.js';

/** JSON schema of a tool's arguments. */
export interface ToolParameters {
  type: 'object';
  properties: Record<string, ToolParameterSchema>;
  required?: string[];
  [key: string]: unknown;
}

export interface ToolParameterSchema {
  type?: string | string[];
  description?: string;
  enum?: readonly unknown[];
  items?: ToolParameterSchema;
  properties?: Record<string, ToolParameterSchema>;
  required?: string[];
  [key: string]: unknown;
}

export type ToolArgs = Record<string, unknown>;

/** What a call would change, computed before confirmation. */
export interface ToolPreview {
  diff?: string;
  added?: number;
  removed?: number;
  isNew?: boolean;
  error?: string;
  [key: string]: unknown;
}

/** What a tool returns; tools never throw at the model. */
export interface ToolResult {
  content?: string;
  isError?: boolean;
  soft?: boolean;
  display?: Record<string, unknown>;
  /** Image data URLs that go to the model. */
  images?: string[];
  /** Image data URLs shown to the user only. */
  shots?: string[];
  /** References of recorded clips shown to the user. */
  clips?: unknown[];
}

export interface TodoItem {
  content: string;
  status: 'pending' | 'in_progress' | 'completed';
}

/** What the file tools remember of a whole-file read. */
export interface ReadCacheEntry {
  hash: string;
  callId: string;
  [key: string]: unknown;
}

/** Per-chat memory that tools share between runs. */
export interface ToolState {
  readFiles: Set<string>;
  readCache: Map<string, ReadCacheEntry>;
  todos: TodoItem[];
}

export function createToolState(): ToolState {
  return { readFiles: new Set(), readCache: new Map(), todos: [] };
}

export interface SubagentRequest {
  description?: string;
  prompt?: string;
}

export interface SwarmWorkerRequest {
  name: string;
  brief: string;
  model?: string;
  writeAccess?: boolean;
  signal?: AbortSignal;
}

/** The project of a run as callers hand it over; only these fields decide its workspace and memory. */
export interface RunProject {
  id?: string;
  name?: string;
  path?: string;
  isRemote?: boolean;
  localPath?: string;
  ssh?: SshSettings | Record<string, unknown> | null;
  remoteHost?: string;
  kind?: string;
  role?: string;
  memoryOff?: boolean;
  [key: string]: unknown;
}

/** The autonomous agent a run acts for. */
export interface AgentPersona {
  id?: string;
  /** Above 0 for a run started by a message from another agent. */
  _commDepth?: number;
  [key: string]: unknown;
}

/** The record built for one call and passed to `execute`, `preview` and `inspect`. */
export interface ToolContext {
  workspace: Workspace;
  sshConfig?: SshSettings | null;
  settings: Settings;
  chatKey: string;
  runId: string;
  project: RunProject;
  mode: string;
  agentPersona: AgentPersona | null;
  state: ToolState;
  /**
   * The path the call acts on was inside the project when the call was decided: what the tool
   * then opens or creates must still be inside (a folder swapped for a link since is refused).
   */
  insideProject?: boolean;
  /**
   * In a persona's run: gives a text with each vault value the persona can reach put back as its
   * reference, and the scope to fill them in from, so no stored copy holds the values.
   */
  keepVaultRefs?: (text: string) => { text: string; scope: string } | null;
  signal: AbortSignal;
  callId: string;
  localWorkspace?: Workspace | null;
  isVisible: (callId: string) => boolean;
  onOutput: (text: string) => void;
  emit: <T extends string>(event: ToolEmittedEvent<T>) => void;
  setMode: (mode: string) => void;
  nextModeAfterPlan: string;
  runSubagent: (req: SubagentRequest) => Promise<string>;
  runSwarmWorker: (req: SwarmWorkerRequest) => Promise<string>;
  onExitPlanMode: ((plan: string) => Promise<ToolResult>) | null;
  requestPlanReview: (req: { reason?: string; summary?: string }) => void;
  abortRun: () => void;
  approveResearch: (req: { title?: unknown; plan?: unknown }) => void;
  prepareDesktop: () => Promise<void> | void;
  vaultFullArgs?: Set<string>;
}

/** One tool. Flags that are absent count as false. */
export interface ToolDefinition {
  name: string;
  description: string;
  parameters: ToolParameters;
  category?: string;
  readOnly?: boolean;
  localOnly?: boolean;
  needsSsh?: boolean;
  alwaysAsk?: boolean;
  noSub?: boolean;
  researchOnly?: boolean;
  planSafe?: boolean;
  planOnly?: boolean;
  personaOnly?: boolean;
  orchExecutorOnly?: boolean;
  computer?: boolean;
  clipboard?: boolean;
  camera?: boolean;
  browser?: boolean;
  local?: boolean;
  baseName?: string;
  mcp?: { server: string; tool: string };
  matchString?: (args: ToolArgs) => string;
  /** The match string is code of many lines: deny and ask rules are tried on each line too. */
  multiLineMatch?: boolean;
  pathArg?: (args: ToolArgs) => string | null | undefined;
  dangerCheck?: (args: ToolArgs) => string | null | undefined;
  /** Browser tool: the quiet actions that need no confirmation. */
  autoAllow?: (args: ToolArgs) => boolean;
  /** Browser tool: the one action that asks even in auto mode. */
  askEvenInAuto?: (args: ToolArgs) => boolean;
  summary?: (args: ToolArgs) => string;
  preview?: (args: ToolArgs, ctx: ToolContext) => Promise<ToolPreview | null | undefined>;
  inspect?: (args: ToolArgs, ctx: ToolContext) => Promise<{ args?: ToolArgs } | null | undefined>;
  execute: (args: ToolArgs, ctx: ToolContext) => Promise<ToolResult>;
}
