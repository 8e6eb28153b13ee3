// Built-in suggestion of OpenRouter models: two recommended groups, further ids and the picker seed.

export interface PresetEntry {
  id: string;
  name: string;
}

export interface PickerEntry {
  id: string;
  name: string;
  enabled: boolean;
}

export const OPENROUTER_RECOMMENDED: { readonly budget: readonly PresetEntry[]; readonly premium: readonly PresetEntry[] } = {
  budget: [
    { id: 'deepseek/deepseek-v4.1-flash', name: 'DeepSeek V4.1 Flash · $0.14 / $0.56' },
    { id: 'z-ai/glm-5-air', name: 'GLM 5 Air · $0.20 / $1.10' },
    { id: 'qwen/qwen3-coder-next', name: 'Qwen3 Coder Next · $0.12 / $0.80' },
    { id: 'moonshotai/kimi-k3', name: 'Kimi K3 · $0.45 / $2.20' },
  ],
  premium: [
    { id: 'openai/gpt-6.1', name: 'GPT-6.1 · $2.50 / $15.00' },
    { id: 'google/gemini-3.8-pro', name: 'Gemini 3.8 Pro · $2.00 / $12.00' },
    { id: 'x-ai/grok-5', name: 'Grok 5 · $3.00 / $15.00' },
    { id: 'anthropic/claude-opus-5.5', name: 'Claude Opus 5.5 · $5.00 / $25.00' },
  ],
};

export const MORE_IDS: readonly string[] = [
  'anthropic/claude-sonnet-5.5',
  'google/gemini-3.8-flash',
  'openai/gpt-6.1-mini',
  'deepseek/deepseek-v4.1',
  'z-ai/glm-5-air',
  'mistralai/devstral-3',
  'x-ai/grok-5',
  'openai/gpt-6.1-terra',
  'meta-llama/llama-5-maverick',
  'mistralai/mistral-large-3',
  'anthropic/claude-haiku-5',
  'google/gemini-3.8-flash-lite',
  'x-ai/grok-5-fast',
  'moonshotai/kimi-k3',
  'qwen/qwen3.8-max',
  'minimax/minimax-m3',
  'z-ai/glm-5',
  'openai/gpt-6.1-nano',
  'anthropic/claude-opus-5.5',
  'deepseek/deepseek-r3',
  'google/gemini-3.8-pro',
  'mistralai/codestral-3',
  'cohere/command-a-2',
  'nvidia/nemotron-4-ultra',
  'microsoft/phi-6',
  'amazon/nova-3-pro',
  'perplexity/sonar-pro-2',
  'meta-llama/llama-5-scout',
  'inception/mercury-coder-2',
  'qwen/qwen3.8-2.4t-a95b',
  'qwen/qwen3-coder-next',
  'openai/gpt-oss-250b',
];

export const DEFAULT_MODEL = 'deepseek/deepseek-v4.1-flash';

/** A fresh picker list: the recommended entries enabled, then the further ids once each, disabled. */
export function recommendedList(): PickerEntry[] {
  const out: PickerEntry[] = [...OPENROUTER_RECOMMENDED.budget, ...OPENROUTER_RECOMMENDED.premium]
    .map((e) => ({ id: e.id, name: e.name, enabled: true }));
  const seen = new Set(out.map((e) => e.id));
  for (const id of MORE_IDS) {
    if (seen.has(id)) continue;
    seen.add(id);
    out.push({ id, name: id, enabled: false });
  }
  return out;
}
