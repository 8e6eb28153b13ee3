// The history a run keeps and sends: attachments folded into user messages, old tool images
// dropped, every tool call paired with one result, old bulky content stubbed per request, request
// size per part, and a plain-text rendering for summaries. Plain functions without state.
import type { DocumentPart, MessageRecord } from '../services/conversation.js';
import { detectProvider } from '../services/ai/providers.js';
import { docsOf, estimateTokens, messageEstimate } from '../services/model-catalog.js';
import { attachments, type AttachmentForModel, type AttachmentRef } from '../services/attachments.js';

/** Messages at the end of the history that pruning never touches. */
export const PRUNE_KEEP_RECENT = 6;
/** The pruning boundary moves in whole steps of this many messages. */
export const PRUNE_STEP = 8;
/** Characters above which an old tool result becomes a stub. */
export const PRUNE_THRESHOLD = 1800;
/** Providers whose requests carry PDF files as documents. */
export const NATIVE_PDF_PROVIDERS: ReadonlySet<string> = new Set(['openai', 'openrouter', 'anthropic', 'gemini']);

const STUB_HEAD = 300;
const STUB_TAIL = 150;
const CALL_ARGS_CHARS = 300;
const TOOL_TEXT_CHARS = 1500;

export const NO_RESULT_TEXT = '(no result received — execution was interrupted)';
export const IMAGE_REMOVED_NOTE = '[image removed from the history to save context]';
export const OLD_IMAGES_NOTE = '[images removed from the older history]';
export const OLD_DOCUMENTS_NOTE = '[attached documents dropped from the older history]';
const NATIVE_PDF_ENDING = ' — attached natively as a PDF document.</attachment>';
const NO_CONTENT_NOTE = 'The content of this attachment is not available.';

/** How an attachment becomes model input: by default the attachment store's model form. */
export type AttachmentSource = (att: AttachmentRecord, opts: { nativePdf: boolean }) => AttachmentForModel;

/** An attachment of a stored user message, as far as the history reads it. */
export interface AttachmentRecord extends AttachmentRef {
  id: string;
  name: string;
  kind: string;
  truncated?: boolean;
  srcPath?: string;
}

const defaultSource: AttachmentSource = (att, opts) => attachments.forModel(att, opts);

/** Attribute values and names in the attachment markup: the four characters that change it. */
export function escapeAttr(value: unknown): string {
  return String(value ?? '')
    .replace(/&/g, '&amp;')
    .replace(/"/g, '&quot;')
    .replace(/</g, '&lt;')
    .replace(/>/g, '&gt;');
}

function openTag(att: AttachmentRecord, name: string, withTruncation: boolean): string {
  let tag = `<attachment name="${escapeAttr(name)}" kind="${escapeAttr(att.kind ?? '')}"`;
  if (withTruncation && att.truncated) tag += ' truncated="true"';
  if (att.srcPath) tag += ` path="${escapeAttr(att.srcPath)}"`;
  return `${tag}>`;
}

/** User messages with attachments get their model form in `context` (and `documents`). */
export function withAttachments(
  messages: MessageRecord[],
  model: string,
  source: AttachmentSource = defaultSource,
): MessageRecord[] {
  const nativePdf = NATIVE_PDF_PROVIDERS.has(detectProvider(model));
  return messages.map((m) => {
    if (!m || m.role !== 'user' || !Array.isArray(m.attachments) || !m.attachments.length) return m;
    const parts: string[] = [];
    if (typeof m.context === 'string' && m.context) parts.push(m.context);
    const documents: DocumentPart[] = [];
    for (const raw of m.attachments) {
      const att = (raw && typeof raw === 'object' ? raw : {}) as AttachmentRecord;
      const name = String(att.name ?? '');
      let form: AttachmentForModel;
      try {
        form = source(att, { nativePdf });
      } catch (err) {
        form = { name, kind: String(att.kind ?? ''), text: '', pdf: null, note: (err as Error)?.message ?? String(err) };
      }
      if (form?.pdf) {
        documents.push({ name: form.pdf.name, mime: form.pdf.mime, data: form.pdf.data });
        parts.push(`${openTag(att, name, true)}${escapeAttr(name)}${NATIVE_PDF_ENDING}`);
      } else if (form?.text) {
        parts.push(`${openTag(att, name, true)}\n${form.text}\n</attachment>`);
      } else {
        parts.push(`${openTag(att, name, false)}${form?.note || NO_CONTENT_NOTE}</attachment>`);
      }
    }
    const out: MessageRecord = { ...m, context: parts.join('\n\n') };
    if (documents.length) out.documents = documents;
    else delete out.documents;
    return out;
  });
}

function hasEntries(list: unknown): boolean {
  return Array.isArray(list) && list.some((x) => typeof x === 'string' ? x !== '' : !!x);
}

/** Only the last `keep` tool results that carry images keep them; the others lose them in place. */
export function stripOldToolImages(messages: MessageRecord[], keep = 2): void {
  const withImages = messages.filter((m) => m?.role === 'tool' && (hasEntries(m.images) || hasEntries(m.shots)));
  for (const m of withImages.slice(0, Math.max(0, withImages.length - keep))) {
    m.images = [];
    m.shots = [];
    m.content = `${m.content ?? ''}\n${IMAGE_REMOVED_NOTE}`;
  }
}

/**
 * Every tool call followed directly by exactly one result. A call takes the first unused result
 * with its id that follows its own assistant message and comes before the next assistant message
 * calling the same id, so providers that reuse call ids keep each real result with its own call.
 */
export function sanitizeHistory(messages: MessageRecord[]): MessageRecord[] {
  const kept = messages.filter(
    (m) => !!m && (m.role === 'user' || m.role === 'assistant' || m.role === 'tool') && !m.archived && !m.local,
  );
  const first = kept.findIndex((m) => m.role === 'user');
  const list = first < 0 ? [] : kept.slice(first);

  const push = (map: Map<string, number[]>, id: string, i: number) => {
    const at = map.get(id);
    if (at) at.push(i);
    else map.set(id, [i]);
  };
  const callsOf = (m: MessageRecord) => (m.role === 'assistant' && Array.isArray(m.toolCalls) ? m.toolCalls : []);
  const results = new Map<string, number[]>();
  const callers = new Map<string, number[]>();
  list.forEach((m, i) => {
    if (m.role === 'tool' && typeof m.toolCallId === 'string') push(results, m.toolCallId, i);
    for (const id of new Set(callsOf(m).map((c) => String(c?.id ?? '')))) push(callers, id, i);
  });
  // cursors into each id's positions: calls are visited in order, so each list is walked once
  const resultAt = new Map<string, number>();
  const callerAt = new Map<string, number>();

  const out: MessageRecord[] = [];
  list.forEach((m, index) => {
    if (m.role === 'tool') return;
    out.push(m);
    callsOf(m).forEach((c, ci) => {
      const id = String(c?.id ?? '');
      // where a later call of the same id begins, its results are no longer ours
      const calls = callers.get(id) ?? [];
      let k = callerAt.get(id) ?? 0;
      while (k < calls.length && calls[k]! <= index) k++;
      callerAt.set(id, k);
      const bound = k < calls.length ? calls[k]! : list.length;
      const found = results.get(id) ?? [];
      let r = resultAt.get(id) ?? 0;
      while (r < found.length && found[r]! <= index) r++;
      const hit = r < found.length && found[r]! < bound ? found[r] : undefined;
      resultAt.set(id, hit === undefined ? r : r + 1);
      if (hit !== undefined) {
        out.push(list[hit]!);
      } else {
        out.push({
          id: `${m.id}-missing-${ci}`,
          role: 'tool',
          toolCallId: id,
          name: String(c?.name ?? ''),
          content: NO_RESULT_TEXT,
          isError: true,
          timestamp: m.timestamp,
        });
      }
    });
  });
  return out;
}

/** The index before which pruning applies: fixed while a whole step of messages is added. */
export function pruneCutFor(count: number): number {
  const c = count - PRUNE_KEEP_RECENT;
  return c > 0 ? Math.floor(c / PRUNE_STEP) * PRUNE_STEP : 0;
}

export function toolStub(message: MessageRecord): string {
  const c = typeof message.content === 'string' ? message.content : String(message.content ?? '');
  const name = message.name || 'tool';
  return `${c.slice(0, STUB_HEAD)}\n[… ${name} output shortened; ${c.length} characters in full …]\n${c.slice(-STUB_TAIL)}`;
}

/** Old bulky content stubbed for one request; the input is left as it is. */
export function pruneForApi(messages: MessageRecord[]): MessageRecord[] {
  const cut = pruneCutFor(messages.length);
  return messages.map((m, i) => {
    if (i >= cut || !m) return m;
    if (m.role === 'tool' && typeof m.content === 'string' && m.content.length > PRUNE_THRESHOLD) {
      return { ...m, content: toolStub(m) };
    }
    if (docsOf(m).length) {
      const copy: MessageRecord = { ...m };
      delete copy.documents;
      delete copy.files;
      copy.context = copy.context ? `${copy.context}\n\n${OLD_DOCUMENTS_NOTE}` : OLD_DOCUMENTS_NOTE;
      return copy;
    }
    if (Array.isArray(m.images) && m.images.length) {
      return { ...m, images: [], content: m.content ? `${m.content}\n${OLD_IMAGES_NOTE}` : OLD_IMAGES_NOTE };
    }
    return m;
  });
}

export interface RequestBreakdown {
  system: number;
  tools: number;
  user: number;
  assistant: number;
  toolResults: number;
  summary: number;
  attachments: number;
  images: number;
  total: number;
  [key: string]: number;
}

/** Token estimate of one request, per part. */
export function requestBreakdown(messages: MessageRecord[], system: string, tools?: unknown[] | null): RequestBreakdown {
  const b: RequestBreakdown = {
    system: estimateTokens(system),
    tools: estimateTokens(JSON.stringify(tools ?? [])),
    user: 0, assistant: 0, toolResults: 0, summary: 0, attachments: 0, images: 0, total: 0,
  };
  for (const m of messages) {
    if (!m) continue;
    const e = messageEstimate(m);
    if (m.role === 'user') {
      if (m.kind === 'summary') b.summary += e.content;
      else b.user += e.content;
      b.attachments += e.context + e.docs;
    } else if (m.role === 'assistant') {
      b.assistant += e.content + e.calls;
    } else if (m.role === 'tool') {
      b.toolResults += e.content;
    }
    b.images += e.images;
  }
  b.total = b.system + b.tools + b.user + b.assistant + b.toolResults + b.summary + b.attachments + b.images;
  return b;
}

/** A history as plain text, for a model that summarises it. */
export function textOfHistory(messages: MessageRecord[]): string {
  return messages
    .filter((m) => !!m)
    .map((m) => {
      const content = typeof m.content === 'string' ? m.content : String(m.content ?? '');
      if (m.role === 'user') {
        const ctx = typeof m.context === 'string' && m.context ? `\n[attached context: ${m.context.length} characters]` : '';
        return `User: ${content}${ctx}`;
      }
      if (m.role === 'assistant') {
        const calls = Array.isArray(m.toolCalls) ? m.toolCalls : [];
        const line = calls.length
          ? `\n[calls: ${calls.map((c) => `${c?.name ?? ''}(${JSON.stringify(c?.args ?? {}).slice(0, CALL_ARGS_CHARS)})`).join('; ')}]`
          : '';
        return `Assistant: ${content}${line}`;
      }
      return `Tool ${m.name ?? ''}${m.isError ? ' (error)' : ''}: ${content.slice(0, TOOL_TEXT_CHARS)}`;
    })
    .join('\n\n');
}
