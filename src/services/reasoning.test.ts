/*
 * Table tests for the two questions the reasoning module answers: whether a model takes a
 * reasoning setting and of which kind, and what a provider is sent for a given switch, level and
 * budget. Each row is compared by deep equality, with its inputs as the failure message.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { reasoningSupport, resolveReasoning, type ReasoningSetting } from './reasoning.js';

test('reasoningSupport by provider and model', () => {
  // Rows hold model, provider and expected support. An undefined provider triggers the default
  // parameter, so those rows also depend on provider detection: "anthropic/claude-3-5-sonnet"
  // comes out as effort, while the bare "claude-3-5-sonnet-20241022" has none. The last row passes
  // the provider itself, which overrides detection.
  const cases: [string, string | undefined, object][] = [
    ['claude-sonnet-4', undefined, { supported: true, kind: 'budget' }],
    ['claude-3-5-sonnet-20241022', undefined, { supported: false, kind: 'none' }],
    ['claude-3.5-haiku', undefined, { supported: false, kind: 'none' }],
    ['claude-3-7-sonnet', undefined, { supported: true, kind: 'budget' }],
    ['o3-mini', undefined, { supported: true, kind: 'effort' }],
    ['gpt-5', undefined, { supported: true, kind: 'effort' }],
    ['gpt-4o', undefined, { supported: false, kind: 'none' }],
    ['gemini-2.5-flash', undefined, { supported: true, kind: 'budget' }],
    ['gemini-3-pro', undefined, { supported: true, kind: 'budget' }],
    ['gemini-2.0-flash', undefined, { supported: false, kind: 'none' }],
    ['anthropic/claude-3-5-sonnet', undefined, { supported: true, kind: 'effort' }],
    ['deepseek-reasoner', undefined, { supported: false, kind: 'none' }],
    ['groq/llama', undefined, { supported: false, kind: 'none' }],
    ['kimi-k2', undefined, { supported: false, kind: 'none' }],
    ['ollama/qwen', undefined, { supported: false, kind: 'none' }],
    ['custom/x', undefined, { supported: false, kind: 'none' }],
    ['o3-mini', 'openrouter', { supported: true, kind: 'effort' }],
  ];
  for (const [model, provider, want] of cases) assert.deepEqual(reasoningSupport(model, provider), want, `${provider ?? ''} ${model}`);
});

test('resolveReasoning', () => {
  const on = (level?: string): ReasoningSetting => ({ enabled: true, level });
  // The level stays at high to show that it has no effect once the switch is off.
  const off: ReasoningSetting = { enabled: false, level: 'high' };
  // Rows hold provider, model, setting, explicit budget and expected result. A budget of 0 leaves
  // the choice to the level; a positive one replaces it, so Anthropic at low with 5000 gives 5000
  // and not 2048. The limits differ: 500 is raised to 1024 for Anthropic and OpenRouter but stays
  // 500 for Gemini, where 40000 is cut to 24576 on Flash and 32768 on Pro.
  const cases: [string, string, ReasoningSetting | null, number, unknown][] = [
    ['anthropic', 'claude-sonnet-4', on('max'), 0, { kind: 'anthropic', budget: 32000 }],
    ['anthropic', 'claude-3-5-sonnet', on('max'), 0, null],
    ['anthropic', 'claude-sonnet-4', on('low'), 500, { kind: 'anthropic', budget: 1024 }],
    ['anthropic', 'claude-sonnet-4', on('low'), 5000, { kind: 'anthropic', budget: 5000 }],
    ['anthropic', 'claude-sonnet-4', on('misspelt'), 0, { kind: 'anthropic', budget: 8192 }],
    ['openai', 'o3-mini', on('max'), 0, { kind: 'openai', effort: 'high' }],
    ['openai', 'gpt-4o', on('max'), 0, null],
    ['openrouter', 'openai/o3-mini', on('max'), 0, { kind: 'openrouter', param: { effort: 'high' } }],
    ['openrouter', 'x/y', on('low'), 500, { kind: 'openrouter', param: { max_tokens: 1024 } }],
    ['gemini', 'gemini-2.5-pro', on('high'), 500, { kind: 'gemini', budget: 500 }],
    ['gemini', 'gemini-2.5-flash', on('low'), 40000, { kind: 'gemini', budget: 24576 }],
    ['gemini', 'gemini-2.5-pro', on('max'), 40000, { kind: 'gemini', budget: 32768 }],
    ['gemini', 'gemini-2.5-flash', on('max'), 0, { kind: 'gemini', budget: 24576 }],
    ['gemini', 'gemini-2.5-flash-lite', off, 0, { kind: 'gemini', budget: 0 }],
    ['gemini', 'gemini-2.5-flash', null, 0, { kind: 'gemini', budget: 0 }],
    ['gemini', 'gemini-2.5-pro', off, 0, null],
    ['anthropic', 'claude-sonnet-4', off, 8000, null],
    ['deepseek', 'deepseek-reasoner', on('high'), 0, null],
  ];
  for (const [provider, model, setting, budget, want] of cases) {
    assert.deepEqual(resolveReasoning(provider, model, setting, budget), want, `${provider} ${model} ${JSON.stringify(setting)} ${budget}`);
  }
});
