// Shapes of one model call: the request, the result, the parsed answer and the adapter contract.
import type { MessageRecord, ThinkingBlock, ToolCall, UsageRecord } from '../conversation.js';

/** The user's reasoning switch and level, as the settings and a request carry them. */
export interface ReasoningSetting {
  enabled?: boolean;
  level?: string;
}

/** What one provider takes on the wire for a reasoning setting. */
export type ResolvedReasoning =
  | { kind: 'anthropic'; budget: number }
  | { kind: 'openai'; effort: string }
  | { kind: 'gemini'; budget: number }
  | { kind: 'openrouter'; param: { effort: string } | { max_tokens: number } };

export type ProviderId =
  | 'ollama'
  | 'custom'
  | 'groq'
  | 'openrouter'
  | 'deepseek'
  | 'anthropic'
  | 'openai'
  | 'gemini'
  | 'kimi';

/** What the model client reads of a tool definition. */
export interface ToolSpec {
  name: string;
  description?: string;
  parameters?: Record<string, unknown>;
}

export interface RetryNotice {
  attempt: number;
  maxAttempts: number;
  delayMs: number;
  reason: string;
}

export interface ChatRequest {
  provider?: ProviderId | (string & {});
  model: string;
  apiKey?: string;
  baseUrl?: string;
  messages: MessageRecord[];
  systemPrompt?: string;
  tools?: ToolSpec[];
  maxTokens?: number;
  reasoning?: ReasoningSetting | null;
  thinkingBudget?: number;
  signal?: AbortSignal;
  insecureTls?: boolean;
  onChunk?: (text: string) => void;
  onReasoning?: (text: string) => void;
  onRetry?: (notice: RetryNotice) => void;
  maxAttempts?: number;
  contentIdleMs?: number;
  retryBudgetMs?: number;
}

/** Token counts as a parser reports them; absent parts are 0. */
export interface ParsedUsage {
  prompt: number;
  completion: number;
  cacheRead: number;
  cacheWrite: number;
}

export interface ParsedAnswer {
  content: string;
  reasoning: string;
  toolCalls: ToolCall[];
  thinkingBlocks?: ThinkingBlock[];
  usage: ParsedUsage | null;
  providerCost: number | null;
  stopReason: string;
}

export interface ChatResult {
  content: string;
  reasoning: string;
  toolCalls: ToolCall[];
  thinkingBlocks?: ThinkingBlock[];
  stopReason: string;
  usage: UsageRecord;
  cost: number | null;
  latencyMs: number;
  ttftMs: number | null;
  attempts: number;
  provider: string;
  model: string;
  reasoningApplied: string | number;
}

export interface BuildArgs {
  provider: string;
  /** Wire model id (routing prefix removed). */
  model: string;
  messages: MessageRecord[];
  systemPrompt: string;
  tools: ToolSpec[];
  maxTokens?: number;
  thinkingBudget: number;
  rz: ResolvedReasoning | null;
}

export interface ParserCallbacks {
  onChunk?: (text: string) => void;
  onReasoning?: (text: string) => void;
}

export interface StreamParser {
  feed(event: string, data: string): void;
  finish(): ParsedAnswer;
  hasOutput(): boolean;
}

export interface Adapter {
  build(args: BuildArgs): Record<string, unknown>;
  createParser(cb: ParserCallbacks): StreamParser;
}
