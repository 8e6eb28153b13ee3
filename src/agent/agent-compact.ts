// STAND-IN until compaction lands: no automatic compaction; the page operations answer that
// compaction is not available yet.
import type { MessageRecord } from '../services/conversation.js';
import type { AgentService, RunRecord } from './agent-service.js';

export const compactMethods = {
  async _maybeAutoCompact(this: AgentService, _run: RunRecord): Promise<void> {
    // History pruning per request keeps runs going until compaction exists.
  },

  async compactChat(
    this: AgentService,
    req: { chatId: string; project?: unknown; messages?: MessageRecord[]; model?: string },
  ): Promise<{ ok: false; message: string }> {
    if (this.runByChat.has(String(req?.chatId ?? ''))) throw new Error('Wait for the current task to finish.');
    return { ok: false, message: 'Compaction is not available in this build.' };
  },

  async compressPrompt(this: AgentService, _req: { text?: string; model?: string }): Promise<{ ok: false; message: string }> {
    return { ok: false, message: 'Prompt compression is not available in this build.' };
  },
};

export type CompactMethods = typeof compactMethods;
