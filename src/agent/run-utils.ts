// Small constants and helpers shared by the parts of the agent core.
import { randomBytes } from 'node:crypto';

/** US dollars assumed per token when a model has no price (10 per million). */
export const CONSERVATIVE_USD_PER_TOKEN = 10 / 1_000_000;
/** Longest wait for an answer of the user (30 minutes). */
export const WAIT_TIMEOUT_MS = 30 * 60 * 1000;
export const MAX_SUBAGENTS_PER_RUN = 20;
/** Loop-protection refusals in a row that stop a run. */
export const MAX_BLOCKED_STREAK = 3;

export function costOrEstimate(cost: unknown, tokens?: number | null): number {
  if (typeof cost === 'number' && !Number.isNaN(cost)) return cost;
  const t = typeof tokens === 'number' && Number.isFinite(tokens) ? tokens : 0;
  return t * CONSERVATIVE_USD_PER_TOKEN;
}

export function genId(prefix: string): string {
  return `${prefix}-${Date.now().toString(36)}-${randomBytes(3).toString('hex')}`;
}

export function sleep(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

interface HistoryLike {
  role?: string;
  content?: unknown;
  toolCallId?: string;
  name?: string;
  toolCalls?: Array<{ id?: string; name?: string; args?: Record<string, unknown> }>;
}

export interface ResearchState {
  approved: boolean;
  plan: { title: string; plan: string } | null;
}

const APPROVED_LEAD = 'The user approved the research plan';
const PLAN_TOOL = 'research_plan';

/** The research approval as the last `research_plan` call of a history left it. */
export function researchStateFrom(messages: readonly HistoryLike[]): ResearchState {
  let state: ResearchState = { approved: false, plan: null };
  // A call's result is the first plan-tool result with its id after it: providers that number
  // their calls per answer reuse ids, so an earlier result with the same id belongs elsewhere.
  const resultAfter = (at: number, id: string | undefined): HistoryLike | undefined => {
    if (id === undefined) return undefined;
    for (let i = at + 1; i < messages.length; i++) {
      const m = messages[i];
      if (m?.role === 'tool' && m.toolCallId === id && (m.name === undefined || m.name === PLAN_TOOL)) return m;
    }
    return undefined;
  };
  messages.forEach((m, at) => {
    if (m?.role !== 'assistant' || !Array.isArray(m.toolCalls)) return;
    for (const call of m.toolCalls) {
      if (call?.name !== PLAN_TOOL) continue;
      const res = resultAfter(at, call.id);
      const args = call.args ?? {};
      state = {
        approved: !!res && typeof res.content === 'string' && res.content.startsWith(APPROVED_LEAD),
        plan: { title: textOf(args.title), plan: textOf(args.plan) },
      };
    }
  });
  return state;
}

function textOf(v: unknown): string {
  return v === undefined || v === null ? '' : String(v);
}

// Whole-word tests; \b does not work for Cyrillic, so words are bounded by non-letters.
const NOT_LETTER_BEFORE = '(?<![\\p{L}\\p{N}_])';
const NOT_LETTER_AFTER = '(?![\\p{L}\\p{N}_])';
const word = (w: string) => `${NOT_LETTER_BEFORE}${w}${NOT_LETTER_AFTER}`;

const MAX_RE = new RegExp(
  `${word('ultrathink')}|${word('(?:по)?думай')}\\s+${word('максимально')}`,
  'iu',
);
const HIGH_RE = new RegExp(
  [
    `${word('think')}\\s+${word('(?:hard|harder|deeply)')}`,
    `${word('подумай')}\\s+${word('(?:хорошенько|тщательно|глубже)')}`,
    `${word('думай')}\\s+${word('глубже')}`,
  ].join('|'),
  'iu',
);

/** A reasoning level asked for by a keyword in the user's text. */
export function detectThinkKeyword(text: unknown): 'max' | 'high' | null {
  if (typeof text !== 'string' || !text) return null;
  if (MAX_RE.test(text)) return 'max';
  if (HIGH_RE.test(text)) return 'high';
  return null;
}

/** Whether a read-only subagent may run this tool. */
export function subagentMayUse(tool: { readOnly?: boolean; noSub?: boolean } | null | undefined): boolean {
  return !!tool && tool.readOnly === true && !tool.noSub;
}
