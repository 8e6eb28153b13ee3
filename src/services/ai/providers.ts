// Provider ids, their fixed addresses and the endpoint of an OpenAI-compatible call.
import { AIError } from '../ai-errors.js';
import type { ProviderId } from './types.js';

/**
 * `path` includes any query string, and `host` is kept without the brackets of an IPv6 literal.
 */
export interface ProviderEndpoint {
  protocol: 'https:' | 'http:';
  host: string;
  port: number;
  path: string;
}

export const OPENROUTER_HOST = 'openrouter.ai';
export const ANTHROPIC_HOST = 'api.anthropic.com';
export const GEMINI_HOST = 'generativelanguage.googleapis.com';
/**
 * Ends in a slash because the model id is appended directly.
 */
export const GEMINI_MODELS_PATH = '/v1beta/models/';
export const OLLAMA_DEFAULT: ProviderEndpoint = { protocol: 'http:', host: '127.0.0.1', port: 11434, path: '/v1/chat/completions' };

/** Fixed endpoints of the hosted OpenAI-compatible providers. */
export const OPENAI_ENDPOINTS: Readonly<Record<string, ProviderEndpoint>> = {
  openrouter: { protocol: 'https:', host: OPENROUTER_HOST, port: 443, path: '/api/v1/chat/completions' },
  openai: { protocol: 'https:', host: 'api.openai.com', port: 443, path: '/v1/chat/completions' },
  deepseek: { protocol: 'https:', host: 'api.deepseek.com', port: 443, path: '/chat/completions' },
  groq: { protocol: 'https:', host: 'api.groq.com', port: 443, path: '/openai/v1/chat/completions' },
  kimi: { protocol: 'https:', host: 'api.moonshot.ai', port: 443, path: '/v1/chat/completions' },
};

export const ANTHROPIC_ENDPOINT: ProviderEndpoint = { protocol: 'https:', host: ANTHROPIC_HOST, port: 443, path: '/v1/messages' };

/**
 * Encoding keeps the model id in one path segment: "a/b" becomes "a%2Fb".
 */
export function geminiEndpoint(wireModel: string): ProviderEndpoint {
  return {
    protocol: 'https:',
    host: GEMINI_HOST,
    port: 443,
    path: GEMINI_MODELS_PATH + encodeURIComponent(wireModel) + ':streamGenerateContent?alt=sse',
  };
}

/** Provider of a model id; the order of the tests matters (deepseek/x goes to OpenRouter). */
export function detectProvider(model: unknown): ProviderId {
  // Null and undefined become an empty string, which passes every test and ends at the final
  // fallback.
  const m = String(model ?? '').toLowerCase();
  if (m.startsWith('ollama/')) return 'ollama';
  if (m.startsWith('custom/')) return 'custom';
  if (m.startsWith('groq/')) return 'groq';
  // Has to follow the three prefixes above, which contain a slash themselves and would otherwise
  // all be caught here.
  if (m.includes('/')) return 'openrouter';
  if (m.startsWith('deepseek')) return 'deepseek';
  if (m.startsWith('claude')) return 'anthropic';
  if (/^(gpt|o1|o3|o4|chatgpt)/.test(m)) return 'openai';
  if (m.startsWith('gemini')) return 'gemini';
  if (m.startsWith('kimi') || m.startsWith('moonshot')) return 'kimi';
  return 'openrouter';
}

/** The model id sent on the wire: routing prefixes go only for the three providers that use them. */
export function stripModelPrefix(model: unknown, provider: string): string {
  const m = String(model ?? '');
  if (provider === 'ollama' || provider === 'custom' || provider === 'groq') {
    // Ignores case because `detectProvider` does: "Groq/Llama" becomes "Llama", with the rest of
    // the id unchanged.
    const re = new RegExp('^' + provider + '/', 'i');
    return m.replace(re, '');
  }
  return m;
}

/** Endpoint of a chat call at a base URL; an invalid URL throws the parser's own error. */
export function parseBaseUrl(url: string): ProviderEndpoint {
  const u = new URL(url);
  const protocol = u.protocol === 'https:' ? 'https:' : 'http:';
  // The line above maps every other scheme to http, so this check must look at the URL's own
  // protocol.
  if (u.protocol !== 'https:' && u.protocol !== 'http:') {
    throw new TypeError('Unsupported base URL protocol: ' + u.protocol);
  }
  // `URL` leaves the port empty when it is missing or the scheme's default.
  const port = u.port ? Number(u.port) : protocol === 'https:' ? 443 : 80;
  // "/v1/" becomes "/v1/chat/completions" and a bare root "/chat/completions", while a path that
  // already ends that way is kept.
  let path = u.pathname.replace(/\/$/, '');
  if (!path.endsWith('/chat/completions')) path += '/chat/completions';
  return { protocol, host: u.hostname.replace(/^\[(.*)\]$/, '$1'), port, path: path + u.search };
}

export const NO_CUSTOM_BASE_TEXT = 'No base URL is set for the custom endpoint. Enter it in Settings.';

/**
 * `baseUrl` matters only for the custom and ollama providers; a blank one counts as unset, which
 * ollama survives through its default and custom doesn't.
 */
export function resolveOpenAIEndpoint(provider: string, baseUrl?: string): ProviderEndpoint {
  if (provider === 'custom' || provider === 'ollama') {
    if (baseUrl && baseUrl.trim()) return parseBaseUrl(baseUrl.trim());
    if (provider === 'ollama') return { ...OLLAMA_DEFAULT };
    throw new AIError(NO_CUSTOM_BASE_TEXT);
  }
  // An unknown provider falls back to OpenRouter. The spread hands out a copy, so a caller
  // changing its endpoint can't alter the shared table.
  return { ...(OPENAI_ENDPOINTS[provider] ?? OPENAI_ENDPOINTS.openrouter) };
}
