// Records the agent core passes around: messages, tool calls, token figures, run totals and run events.
// Types and one empty-session maker only, with no imports, so the foundation and every layer above
// can share them; the code that creates and changes these records lives with its services.

export type MessageRole = 'user' | 'assistant' | 'tool';

/** A native document (a PDF) travelling with a user message: bytes in base64. */
export interface DocumentPart {
  name: string;
  mime: string;
  data: string;
}

/** Provider data that must travel back with a tool call (Gemini thought signatures). */
export interface ToolCallExtra {
  thoughtSignature?: string;
  [key: string]: unknown;
}

/** A tool call of the model. `argsError` only when the streamed arguments were not valid JSON. */
export interface ToolCall {
  id: string;
  name: string;
  args: Record<string, unknown>;
  argsError?: string;
  extra?: ToolCallExtra;
}

/** Anthropic thinking blocks, stored and sent back exactly as received. */
export type ThinkingBlock =
  | { type: 'thinking'; thinking: string; signature: string }
  | { type: 'redacted_thinking'; data: string };

/** The token counts of one model answer. `prompt` includes the cached parts. */
export interface UsageRecord {
  prompt: number;
  completion: number;
  cacheRead: number;
  cacheWrite: number;
  estimated: boolean;
  total: number;
}

/** The `tokens` field of an assistant message. */
export interface MessageTokens {
  prompt: number;
  completion: number;
  total: number;
  cacheRead?: number;
  cacheWrite?: number;
}

/**
 * One message of a conversation. A single record type with the fields of every role, so that
 * code can pass messages around without narrowing; the role-specific interfaces below say what
 * each role carries.
 */
export interface MessageRecord {
  id: string;
  /** "user", "assistant" or "tool"; stored messages may carry other roles (notices, summaries). */
  role: MessageRole | (string & {});
  timestamp: number;
  content?: string;
  // stored-message markers
  kind?: string;
  archived?: boolean;
  local?: boolean;
  // user
  context?: string;
  images?: string[];
  attachments?: unknown[];
  documents?: DocumentPart[];
  /** Older name of `documents`; still read. */
  files?: DocumentPart[];
  mentions?: unknown[];
  // assistant
  reasoning?: string;
  toolCalls?: ToolCall[];
  thinkingBlocks?: ThinkingBlock[];
  model?: string;
  reasoningLevel?: string;
  tokens?: MessageTokens;
  cost?: number | null;
  usageEstimated?: boolean;
  latencyMs?: number;
  ttftMs?: number | null;
  attempts?: number;
  stopReason?: string;
  interrupted?: boolean;
  // tool
  toolCallId?: string;
  name?: string;
  isError?: boolean;
  durationMs?: number;
  summary?: string;
  display?: Record<string, unknown>;
  shots?: unknown[];
  clips?: unknown[];
  soft?: boolean;
  denied?: boolean;
  [key: string]: unknown;
}

export interface UserMessage extends MessageRecord {
  role: 'user';
  content: string;
}

export interface AssistantMessage extends MessageRecord {
  role: 'assistant';
  content: string;
  reasoning: string;
  toolCalls: ToolCall[];
}

export interface ToolMessage extends MessageRecord {
  role: 'tool';
  toolCallId: string;
  name: string;
  content: string;
  isError: boolean;
}

/** The running totals of one run. */
export interface RunSession {
  cost: number;
  costUnknown: boolean;
  tokens: number;
  requests: number;
  unknownTokens?: number;
  cacheRead?: number;
  cacheWrite?: number;
}

export function newRunSession(): RunSession {
  return { cost: 0, costUnknown: false, tokens: 0, requests: 0 };
}

export type NoticeLevel = 'info' | 'warn' | 'error';

export type RunStatus = 'ok' | 'error' | 'cancelled' | 'budget' | 'loop' | 'max-turns';

/** Fields of each run event, by type (without `runId` and `chatId`, which emit adds). */
export interface AgentEventFields {
  queued: { position: number; limit: number; active: number };
  started: { mode: string; orchestrator: boolean };
  mode: { mode: string; orchestrator?: boolean };
  notice: { level: NoticeLevel; text: string };
  turn: { turn: number };
  delta: { text: string };
  reasoning: { text: string };
  message: { message: MessageRecord };
  usage: { session: RunSession; contextTokens: number; contextWindow: number; turnCost: number | null };
  breakdown: { breakdown: Record<string, unknown> };
  retry: { attempt: number; maxAttempts: number; delayMs: number; reason: string };
  'inbox-queued': { id: string; position: number };
  'user-injected': { message: MessageRecord };
  'tool-start': { toolCallId: string; name: string; args: Record<string, unknown>; summary: string; category: string };
  'tool-output': { toolCallId: string; text: string };
  'tool-end': { toolCallId: string; isError: boolean; durationMs: number };
  'subagent-progress': { toolCallId: string; text: string };
  permission: {
    requestId: string;
    toolCallId: string;
    name: string;
    args: Record<string, unknown>;
    summary: string;
    reason: string;
    // the danger label, or null when none applies
    dangerous: string | null;
    category: string;
    outside: boolean;
    preview?: unknown;
    suggestedRule?: unknown;
    plan?: unknown;
    researchPlan?: unknown;
  };
  'agent-confirm': { requestId: string; kind: string; title: string; message: string; details?: unknown; actionLabel?: string };
  'permissions-updated': { permissions: unknown };
  compacted: { summaryMessage: MessageRecord; keepFromId: string | null };
  'research-approved': { title: string };
  todos: { todos: Array<{ content: string; status: string }> };
  done: {
    status: RunStatus;
    error?: string;
    session: RunSession;
    undelivered?: string[];
    undeliveredMessages?: MessageRecord[];
  };
}

export type AgentEventType = keyof AgentEventFields;

/** An event's own fields, as the emitter hands them over. */
export type AgentEventBody<K extends AgentEventType = AgentEventType> = {
  [T in K]: { type: T } & AgentEventFields[T];
}[K];

/** A run event as the windows, the transcript and subscribers receive it. */
export type AgentEvent<K extends AgentEventType = AgentEventType> = {
  [T in K]: { type: T; runId: string; chatId: string } & AgentEventFields[T];
}[K];

/**
 * An event as a tool hands it over: a type of the union above with exactly its fields, or a type of
 * the tool's own with fields of its choosing. `runId` and `chatId` are put in by the emitter.
 */
export type ToolEmittedEvent<T extends string = string> = { type: T } & (T extends AgentEventType
  ? AgentEventFields[T]
  : { [key: string]: unknown });
