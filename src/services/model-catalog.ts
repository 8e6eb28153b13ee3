// OpenRouter model catalogue (cached a day), built-in prices, cost rule, token estimates, context windows.
import { mkdirSync } from 'node:fs';
import { readRegularFileSync } from './bounded-read.js';
import { dirname } from 'node:path';
import type { MessageRecord } from './conversation.js';
import type { ToolSpec } from './ai/types.js';
import { writeFileAtomicSync } from './atomic-file.js';

/**
 * Prices are US dollars per million tokens. Null means unknown, which is different from a price of
 * 0, and a `context` of 0 also means unknown. Code that reads these fields has to keep the
 * difference, or an unpriced model would look free.
 */
export interface CatalogEntry {
  id: string;
  name: string;
  context: number;
  input: string[] | null;
  prompt: number | null;
  completion: number | null;
}

export const MODELS_CACHE_FILE = 'models-cache.json';
/** Largest cache file read back; the catalogue of every provider fits many times over. */
export const MAX_MODELS_CACHE_BYTES = 16 * 1024 * 1024;
export const CATALOG_FRESH_MS = 24 * 60 * 60 * 1000;
/**
 * Both factors multiply the input price: at 3 dollars per million, cached tokens cost 0.30 to read
 * and 3.75 to write.
 */
export const CACHE_READ_FACTOR = 0.1;
export const CACHE_WRITE_FACTOR = 1.25;

/** US dollars per million input and output tokens, by lower-case key. */
export const STATIC_PRICING: ReadonlyArray<readonly [string, number, number]> = [
  ['claude-3-7-sonnet', 3, 15],
  ['claude-3-5-sonnet', 3, 15],
  ['claude-3-5-haiku', 0.8, 4],
  ['claude-3-opus', 15, 75],
  ['gpt-4o-mini', 0.15, 0.6],
  ['gpt-4o', 2.5, 10],
  ['o3-mini', 1.1, 4.4],
  ['deepseek-reasoner', 0.55, 2.19],
  ['deepseek-chat', 0.27, 1.1],
  ['deepseek-r1', 0.55, 2.19],
  ['moonshot-v1-32k', 0.8, 2],
  ['gemini-2.5-flash', 0.3, 2.5],
  ['gemini-2.5-pro', 1.25, 10],
  ['gemini-2.0-flash', 0.1, 0.4],
];

/** The catalogue: one per process, filled from the cache file and replaced by each fetch. */
export class ModelCatalog {
  /**
   * Keyed by the id exactly as listed, case and vendor prefix included. A fetch puts a new map
   * here, so read it through the catalogue each time and don't hold on to it.
   */
  dynamicPricing = new Map<string, CatalogEntry>();
  modelsFetchedAt = 0;

  /**
   * With a null path the catalogue lives in memory only: loading does nothing and a fetch is not
   * written out.
   */
  constructor(public cacheFile: string | null = null) {}

  /**
   * Adds the stored entries to the map without clearing it, so it is meant for a catalogue that is
   * still empty. Text that fails to parse throws before the first entry is set, leaving the map
   * and fetch time as they were.
   */
  loadModelsCacheFromDisk(): void {
    if (!this.cacheFile) return;
    try {
      const text = readRegularFileSync(this.cacheFile, MAX_MODELS_CACHE_BYTES, 'the model cache').toString('utf8');
      const doc = JSON.parse(text) as { fetchedAt?: unknown; models?: unknown };
      if (!doc || typeof doc !== 'object' || !Array.isArray(doc.models)) return;
      for (const raw of doc.models) {
        const m = storedEntry(raw);
        if (m) this.dynamicPricing.set(m.id, m);
      }
      // An unusable time becomes 0: the entries can still be used for prices, but they count as
      // stale, so the next check asks for a fetch.
      this.modelsFetchedAt = typeof doc.fetchedAt === 'number' && Number.isFinite(doc.fetchedAt) ? doc.fetchedAt : 0;
    } catch {
      // a cache only (missing, damaged or over its limit): the next fetch rewrites it
    }
  }

  /**
   * The array is new but the entries are the stored objects; changing one changes the catalogue.
   */
  entries(): CatalogEntry[] {
    return [...this.dynamicPricing.values()];
  }

  isFresh(now: number): boolean {
    // a fetch time ahead of the clock (a clock put back, a copied file) would never go stale
    const age = now - this.modelsFetchedAt;
    // An empty catalogue is never fresh, whatever its fetch time. An age of exactly 24 hours is
    // already stale.
    return this.dynamicPricing.size > 0 && age >= 0 && age < CATALOG_FRESH_MS;
  }

  /** Replaces the catalogue with a parsed model list and writes the cache (write errors ignored). */
  replaceFromList(data: unknown[], now: number): void {
    // Built aside and swapped in whole, so models no longer listed disappear and an error while
    // parsing leaves the old list in place. For a repeated id the last one wins. An empty list
    // empties the catalogue, so the caller must check the answer first.
    const next = new Map<string, CatalogEntry>();
    for (const raw of data) {
      const e = parseCatalogModel(raw);
      if (e) next.set(e.id, e);
    }
    // Memory is updated before the disk, so when the write fails this process still uses the new
    // list.
    this.dynamicPricing = next;
    this.modelsFetchedAt = now;
    if (!this.cacheFile) return;
    try {
      // `recursive` also makes an existing directory acceptable; the owner-only mode applies just
      // to directories created here.
      mkdirSync(dirname(this.cacheFile), { recursive: true, mode: 0o700 });
      writeFileAtomicSync(this.cacheFile, JSON.stringify({ fetchedAt: now, models: this.entries() }));
    } catch {
      // ignored: a cache
    }
  }
}

/** An entry of the cache file; a damaged field must not turn into a NaN cost or a text context window. */
function storedEntry(raw: unknown): CatalogEntry | null {
  if (!raw || typeof raw !== 'object') return null;
  const m = raw as Record<string, unknown>;
  if (typeof m.id !== 'string' || !m.id) return null;
  // Prices in the cache file are already per million tokens, so they are taken as they stand;
  // scaling them again would make them a million times too high.
  const price = (v: unknown) => (typeof v === 'number' && Number.isFinite(v) ? v : null);
  const ctx = m.context;
  return {
    id: m.id,
    name: typeof m.name === 'string' && m.name ? m.name : m.id,
    context: typeof ctx === 'number' && Number.isFinite(ctx) && ctx > 0 ? Math.floor(ctx) : 0,
    input: Array.isArray(m.input) ? m.input.filter((x): x is string => typeof x === 'string') : null,
    prompt: price(m.prompt),
    completion: price(m.completion),
  };
}

function perMillion(v: unknown): number | null {
  // `Number` turns null and the empty string into 0, which would make an unpriced model look free,
  // so they are sorted out first.
  if (v === null || v === undefined || v === '') return null;
  const n = Number(v);
  // the router models list "-1": the price is that of whichever model answers, not known here
  return Number.isFinite(n) && n >= 0 ? n * 1_000_000 : null;
}

/**
 * Turns one model of the provider's list into an entry, or null when it has no usable id. Other
 * missing fields don't drop the model: the name falls back to the id and the rest to their unknown
 * values.
 */
function parseCatalogModel(raw: unknown): CatalogEntry | null {
  if (!raw || typeof raw !== 'object') return null;
  const m = raw as Record<string, unknown>;
  if (typeof m.id !== 'string' || !m.id) return null;
  const arch = m.architecture as Record<string, unknown> | undefined;
  const pricing = (m.pricing ?? {}) as Record<string, unknown>;
  // A missing length gives NaN here and so ends as 0, unknown.
  const ctx = Number(m.context_length);
  return {
    id: m.id,
    name: typeof m.name === 'string' && m.name ? m.name : m.id,
    context: Number.isFinite(ctx) && ctx > 0 ? Math.floor(ctx) : 0,
    input: Array.isArray(arch?.input_modalities) ? (arch!.input_modalities as unknown[]).map(String) : null,
    prompt: perMillion(pricing.prompt),
    completion: perMillion(pricing.completion),
  };
}

/**
 * The default for `calculateCost` and `getContextWindow`; a caller with its own catalogue must
 * pass it to both.
 */
export const modelCatalog = new ModelCatalog();

export function findStaticPricing(model: unknown): [number, number] | null {
  // Removes everything up to the first slash, so 'openai/o3-mini-high' is looked up as
  // 'o3-mini-high' and then matches 'o3-mini' by containment.
  const id = String(model ?? '').toLowerCase().replace(/^[^/]*\//, '');
  for (const [key, i, o] of STATIC_PRICING) if (key === id) return [i, o];
  let best: readonly [string, number, number] | null = null;
  for (const row of STATIC_PRICING) {
    // The longest contained key wins because short keys are part of longer ones; taking the first
    // match would make the result depend on the order of the table.
    if (id.includes(row[0]) && (!best || row[0].length > best[0].length)) best = row;
  }
  return best ? [best[1], best[2]] : null;
}

/**
 * `prompt` is the full input count, with `cacheRead` and `cacheWrite` as parts of it, not on top
 * of it.
 */
export interface CostUsage {
  prompt?: number;
  completion?: number;
  cacheRead?: number;
  cacheWrite?: number;
}

export function calculateCost(
  model: unknown,
  usage: CostUsage | null | undefined,
  providerCost?: number | null,
  catalog: ModelCatalog = modelCatalog,
): number | null {
  // A reported cost of 0 is accepted as a real cost; a negative or non-finite one is passed over
  // and the cost is worked out from tokens.
  if (typeof providerCost === 'number' && Number.isFinite(providerCost) && providerCost >= 0) return providerCost;
  const id = String(model ?? '');
  if (/^ollama\//i.test(id)) return 0;
  let input: number;
  let output: number;
  const entry = catalog.dynamicPricing.get(id);
  // The prompt price alone decides which source is used, and both prices then come from that
  // source. A missing completion price beside a known prompt price counts as 0.
  if (entry && entry.prompt !== null && entry.prompt !== undefined) {
    input = entry.prompt;
    output = entry.completion ?? 0;
  } else {
    const st = findStaticPricing(id);
    if (!st) return null;
    [input, output] = st;
  }
  const n = (v: unknown) => (typeof v === 'number' && Number.isFinite(v) ? v : 0);
  const prompt = n(usage?.prompt);
  const cacheRead = n(usage?.cacheRead);
  const cacheWrite = n(usage?.cacheWrite);
  // Takes the cached parts out so they aren't charged twice: 1,000,000 prompt tokens with 800,000
  // read from cache leave 200,000 at full price. Held at 0 for counts where the parts exceed the
  // whole.
  const uncached = Math.max(0, prompt - cacheRead - cacheWrite);
  return (
    (uncached * input +
      cacheRead * input * CACHE_READ_FACTOR +
      cacheWrite * input * CACHE_WRITE_FACTOR +
      n(usage?.completion) * output) /
    1_000_000
  );
}

export const ESTIMATE_SAMPLE = 2000;

/**
 * Divides the length by a rate of characters per token, chosen from the first `ESTIMATE_SAMPLE`
 * characters, so the scan stays short for long texts. Rounding up gives non-empty text at least 1
 * token. Other values are counted by their string form.
 */
export function estimateTokens(text: unknown): number {
  if (text === undefined || text === null || text === '') return 0;
  const s = typeof text === 'string' ? text : String(text);
  if (!s.length) return 0;
  const n = Math.min(s.length, ESTIMATE_SAMPLE);
  let wide = 0;
  for (let i = 0; i < n; i++) if (s.charCodeAt(i) > 127) wide++;
  const rate = wide > 0.3 * n ? 2.2 : 3.6;
  return Math.ceil(s.length / rate);
}

export const IMAGE_TOKENS = 1000;
export const MESSAGE_OVERHEAD_TOKENS = 4;
export const MIN_FILE_TOKENS = 2000;

/** The estimate of one message, by part; `docs` counts natively attached files. */
export interface MessageEstimate {
  content: number;
  context: number;
  calls: number;
  images: number;
  docs: number;
}

/**
 * The inputs are kept as references and compared by identity, which is cheap for long texts and
 * arrays. The counts are there for arrays that grow in place, where the reference stays the same.
 */
interface CachedEstimate {
  content: unknown;
  context: unknown;
  toolCalls: unknown;
  callCount: number;
  images: unknown;
  imageCount: number;
  docs: unknown;
  docCount: number;
  value: MessageEstimate;
}

// Each message's estimate is kept with the values it was made from: a turn re-counts only the
// messages that are new or changed, not the whole history.
const estimates = new WeakMap<object, CachedEstimate>();

/**
 * Returns the kept estimate while the message's values and array lengths are unchanged, otherwise
 * counts again and stores the result. An edit inside an existing tool call or document changes
 * neither, so replace the array to have it counted. The returned object is the stored one; treat
 * it as read-only.
 */
export function messageEstimate(m: MessageRecord): MessageEstimate {
  const calls = m.toolCalls;
  const images = m.images;
  const docs = docsOf(m);
  const hit = estimates.get(m);
  if (
    hit &&
    hit.content === m.content &&
    hit.context === m.context &&
    hit.toolCalls === calls &&
    hit.callCount === (calls?.length ?? 0) &&
    hit.images === images &&
    hit.imageCount === (Array.isArray(images) ? images.length : 0) &&
    hit.docs === docs &&
    hit.docCount === docs.length
  ) {
    return hit.value;
  }
  let callTokens = 0;
  // Arguments are counted as JSON text; a call without any counts as '{}', 1 token.
  for (const tc of calls ?? []) callTokens += estimateTokens(tc?.name) + estimateTokens(JSON.stringify(tc?.args ?? {}));
  let docTokens = 0;
  for (const f of docs) {
    const len = typeof f?.data === 'string' ? f.data.length : 0;
    // Data of 600,000 characters gives 4000; anything up to 300,000 stays at the minimum of 2000.
    docTokens += Math.max(MIN_FILE_TOKENS, Math.floor(len / 150));
  }
  const value: MessageEstimate = {
    content: estimateTokens(m.content),
    context: estimateTokens(m.context),
    calls: callTokens,
    images: IMAGE_TOKENS * (Array.isArray(images) ? images.length : 0),
    docs: docTokens,
  };
  // Held by a WeakMap, so an estimate is dropped together with its message and needs no clean-up.
  estimates.set(m, {
    content: m.content,
    context: m.context,
    toolCalls: calls,
    callCount: calls?.length ?? 0,
    images,
    imageCount: Array.isArray(images) ? images.length : 0,
    docs,
    docCount: docs.length,
    value,
  });
  return value;
}

export function estimateRequestTokens(messages: MessageRecord[] = [], systemPrompt = '', tools: ToolSpec[] = []): number {
  // With no tools the text is '[]', which still counts as 1 token.
  let total = estimateTokens(systemPrompt) + estimateTokens(JSON.stringify(tools ?? []));
  for (const m of messages ?? []) {
    if (!m) continue;
    const e = messageEstimate(m);
    total += e.content + e.context + e.calls + e.images + MESSAGE_OVERHEAD_TOKENS + e.docs;
  }
  return total;
}

/** Native documents of a message: `documents`, or `files` as the older name. */
const NO_DOCS: { name: string; mime: string; data: string }[] = [];

/**
 * An empty `documents` array doesn't hide `files`. The shared `NO_DOCS` matters to
 * `messageEstimate`, which compares by identity: a new empty array on each call would make it
 * count messages without documents every time. It must never be pushed into.
 */
export function docsOf(m: MessageRecord): { name: string; mime: string; data: string }[] {
  if (Array.isArray(m.documents) && m.documents.length) return m.documents;
  if (Array.isArray(m.files)) return m.files;
  return NO_DOCS;
}

export function getContextWindow(model: unknown, catalog: ModelCatalog = modelCatalog): number {
  const id = String(model ?? '');
  const e = catalog.dynamicPricing.get(id);
  // A listed model with a context of 0 goes on to the id markers below, like one that isn't
  // listed.
  if (e && e.context) return e.context;
  const m = id.toLowerCase();
  if (m.includes('claude')) return 200_000;
  if (m.includes('gemini')) return 1_000_000;
  // Model families are tested before the '32k' marker, so an id with 'qwen' and '32k' gets
  // 128,000, while 'moonshot-v1-32k' reaches the next line and gets 32,000.
  if (m.includes('deepseek') || m.includes('qwen') || m.includes('128k')) return 128_000;
  if (m.includes('32k')) return 32_000;
  return 128_000;
}
