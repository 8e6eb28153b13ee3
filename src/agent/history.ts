// STAND-IN until the history-preparation module lands: only what keeps a run correct.
// sanitizeHistory and pruneCutFor follow their final rules; attachments are passed through,
// pruning leaves the history whole and the breakdown counts characters roughly.
import type { MessageRecord } from '../services/conversation.js';

export const PRUNE_KEEP_RECENT = 6;
export const PRUNE_STEP = 8;
export const PRUNE_THRESHOLD = 1800;

const NO_RESULT = '(no result received — execution was interrupted)';

export function withAttachments(messages: MessageRecord[], _model?: string): MessageRecord[] {
  return messages;
}

/** Every tool call followed by exactly one result, directly after its call. */
export function sanitizeHistory(messages: MessageRecord[]): MessageRecord[] {
  const kept = messages.filter(
    (m) => m && (m.role === 'user' || m.role === 'assistant' || m.role === 'tool') && !m.archived && !m.local,
  );
  const first = kept.findIndex((m) => m.role === 'user');
  const list = first < 0 ? [] : kept.slice(first);
  const results = new Map<string, { msg: MessageRecord; index: number }>();
  list.forEach((m, index) => {
    if (m.role === 'tool' && typeof m.toolCallId === 'string' && !results.has(m.toolCallId)) {
      results.set(m.toolCallId, { msg: m, index });
    }
  });
  const out: MessageRecord[] = [];
  list.forEach((m, index) => {
    if (m.role === 'tool') return;
    out.push(m);
    if (m.role !== 'assistant' || !Array.isArray(m.toolCalls) || !m.toolCalls.length) return;
    for (const c of m.toolCalls) {
      const r = results.get(c.id);
      if (r && r.index > index) out.push(r.msg);
      else {
        out.push({ id: `${m.id}-${c.id}-missing`, role: 'tool', toolCallId: c.id, name: c.name, content: NO_RESULT, isError: true, timestamp: m.timestamp });
      }
    }
  });
  return out;
}

export function pruneCutFor(count: number): number {
  const c = count - PRUNE_KEEP_RECENT;
  return c > 0 ? Math.floor(c / PRUNE_STEP) * PRUNE_STEP : 0;
}

export function toolStub(message: MessageRecord): string {
  const c = String(message.content ?? '');
  return `${c.slice(0, 300)}\n[… ${message.name || 'tool'} output of ${c.length} characters shortened …]\n${c.slice(-150)}`;
}

export function pruneForApi(messages: MessageRecord[]): MessageRecord[] {
  return messages.slice();
}

export function stripOldToolImages(messages: MessageRecord[], keep = 2): void {
  const withImages = messages.filter(
    (m) => m.role === 'tool' && ((m.images?.length ?? 0) > 0 || (m.shots?.length ?? 0) > 0),
  );
  for (const m of withImages.slice(0, Math.max(0, withImages.length - keep))) {
    m.images = [];
    m.shots = [];
    m.content = `${m.content ?? ''}\n[image removed]`;
  }
}

const est = (t: unknown) => (typeof t === 'string' && t ? Math.ceil(t.length / 3.6) : 0);

export function requestBreakdown(messages: MessageRecord[], system: string, tools: unknown[] = []): Record<string, number> {
  const b = { system: est(system), tools: est(JSON.stringify(tools ?? [])), user: 0, assistant: 0, toolResults: 0, summary: 0, attachments: 0, images: 0, total: 0 };
  for (const m of messages) {
    if (m.role === 'user') {
      if (m.kind === 'summary') b.summary += est(m.content);
      else b.user += est(m.content);
      b.attachments += est(m.context);
    } else if (m.role === 'assistant') {
      b.assistant += est(m.content);
      for (const c of m.toolCalls ?? []) b.assistant += est(c.name) + est(JSON.stringify(c.args ?? {}));
    } else if (m.role === 'tool') {
      b.toolResults += est(m.content);
    }
    b.images += 1000 * (m.images?.length ?? 0);
  }
  b.total = b.system + b.tools + b.user + b.assistant + b.toolResults + b.summary + b.attachments + b.images;
  return b;
}

export function textOfHistory(messages: MessageRecord[]): string {
  return messages.map((m) => `${m.role}: ${m.content ?? ''}`).join('\n\n');
}
