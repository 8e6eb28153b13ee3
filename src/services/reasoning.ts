// Turns the user's one reasoning switch and level into what each provider takes on the wire.
import { detectProvider } from './ai/providers.js';
import type { ReasoningSetting, ResolvedReasoning } from './ai/types.js';

export type { ReasoningSetting, ResolvedReasoning } from './ai/types.js';

export const REASONING_LEVELS = ['low', 'medium', 'high', 'max'] as const;
export type ReasoningLevel = (typeof REASONING_LEVELS)[number];

export const LEVEL_TOKENS: Readonly<Record<ReasoningLevel, number>> = { low: 2048, medium: 8192, high: 16384, max: 32000 };
/**
 * The max entry equals GEMINI_CAP, so it passes whole on Pro models, while Flash models get it cut
 * to GEMINI_FLASH_CAP.
 */
export const GEMINI_TOKENS: Readonly<Record<ReasoningLevel, number>> = { low: 1024, medium: 8192, high: 16384, max: 32768 };
/**
 * The effort scale used here stops at high, so max and high give the same result.
 */
export const LEVEL_EFFORT: Readonly<Record<ReasoningLevel, 'low' | 'medium' | 'high'>> = {
  low: 'low',
  medium: 'medium',
  high: 'high',
  max: 'high',
};

export const MIN_ANTHROPIC_BUDGET = 1024;
export const MIN_OPENROUTER_BUDGET = 1024;
export const GEMINI_FLASH_CAP = 24576;
export const GEMINI_CAP = 32768;

export interface ReasoningSupport {
  supported: boolean;
  kind: 'budget' | 'effort' | 'none';
}

const NONE: ReasoningSupport = { supported: false, kind: 'none' };

/**
 * The provider is detected from the model name only when the caller leaves it out. A provider
 * without a case here counts as having no support.
 */
export function reasoningSupport(model: unknown, provider: string = detectProvider(model)): ReasoningSupport {
  let m = String(model ?? '').toLowerCase();
  if (provider === 'openrouter') m = m.replace(/^[^/]*\//, '');
  switch (provider) {
    case 'anthropic':
      // This is a list of exclusions: a Claude name that matches none of these, such as
      // claude-3-7-sonnet, counts as supported.
      return /claude-(3-5|3\.5|3-opus|3-sonnet|3-haiku|2|instant)/.test(m) ? NONE : { supported: true, kind: 'budget' };
    case 'openai':
      // Anchored at the start, so a name with a prefix before o3 or gpt-5 does not match.
      return /^(o1|o3|o4|gpt-5)/.test(m) ? { supported: true, kind: 'effort' } : NONE;
    case 'gemini':
      return /gemini-(2\.5|3)/.test(m) ? { supported: true, kind: 'budget' } : NONE;
    case 'openrouter':
      return { supported: true, kind: 'effort' };
    default:
      return NONE;
  }
}

/**
 * A missing or misspelt level becomes medium instead of failing.
 */
export function normLevel(level: unknown): ReasoningLevel {
  return (REASONING_LEVELS as readonly string[]).includes(level as string) ? (level as ReasoningLevel) : 'medium';
}

/**
 * The off case is settled before support is checked, because one model family needs an explicit
 * zero even then. Null means there is no reasoning setting for this request.
 */
export function resolveReasoning(
  provider: string,
  model: unknown,
  reasoning: ReasoningSetting | null | undefined,
  budget = 0,
): ResolvedReasoning | null {
  const m = String(model ?? '').toLowerCase();
  const support = reasoningSupport(model, provider);
  const level = normLevel(reasoning?.level);
  // Zero stands for "no explicit budget": negative, NaN and infinite values end there, and so does
  // a fraction below 1 after rounding down. The level then decides.
  const explicit = Number.isFinite(budget) && budget > 0 ? Math.floor(budget) : 0;
  if (!reasoning || !reasoning.enabled) {
    // 2.5 Flash thinks by default; switching reasoning off has to say so.
    return provider === 'gemini' && m.includes('gemini-2.5-flash') ? { kind: 'gemini', budget: 0 } : null;
  }
  if (!support.supported) return null;
  switch (provider) {
    case 'anthropic':
      // The floor applies to an explicit budget; the level amounts all lie above it already.
      return { kind: 'anthropic', budget: Math.max(MIN_ANTHROPIC_BUDGET, explicit || LEVEL_TOKENS[level]) };
    case 'openai':
      return { kind: 'openai', effort: LEVEL_EFFORT[level] };
    case 'gemini': {
      const cap = m.includes('flash') ? GEMINI_FLASH_CAP : GEMINI_CAP;
      // Only an upper limit applies here. Flash at max gives min(24576, 32768) = 24576.
      return { kind: 'gemini', budget: Math.min(cap, explicit || GEMINI_TOKENS[level]) };
    }
    case 'openrouter':
      // OpenRouter gets either a token count or an effort, never both; an explicit budget wins
      // over the level.
      return explicit
        ? { kind: 'openrouter', param: { max_tokens: Math.max(MIN_OPENROUTER_BUDGET, explicit) } }
        : { kind: 'openrouter', param: { effort: LEVEL_EFFORT[level] } };
    default:
      return null;
  }
}
