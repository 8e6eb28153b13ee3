// Messages between autonomous agents: a direct message answered by the receiver's own run, and
// posts to a group's board.
import { resolve as resolvePath } from 'node:path';
import type { HeadlessOptions } from '../agent/headless.js';
import {
  AVATAR_IDS, COLOR_PALETTE, MESSAGE_ID_PREFIX, MESSAGE_PROJECT_PREFIX, MESSAGE_SESSION_PREFIX, POST_ID_PREFIX, base36, genId,
  normalizeAgent, normalizeGroup, randomChars, safeId, type AgentGroup, type AgentMessage, type AutonomousAgent,
} from './autonomous-records.js';
import { historyLines, MAX_HISTORY, messagePrompt } from './autonomous-prompts.js';
import {
  AUTONOMOUS_PROJECT_KIND, DEFAULT_MESSAGE_SENDER, DEFAULT_POST_SENDER, FALLBACK_MESSAGE_SENDER, MAX_COMM_DEPTH, POST_AVATAR,
  POST_COLOR, effectiveMode, errText, succeeded, unattendedAnswer, type AutonomousSelf, type MessageMethods,
  type PostArgs, type PostResult, type SendMessageArgs, type SendMessageResult,
} from './autonomous-core.js';
import { isRecord } from './is-record.js';

/**
 * Looks agents and groups up in the configuration and moves text between them in two ways. A
 * direct message is checked, stored as running, turned into a prompt and handed to the runner, and
 * the call waits for the receiver's answer before it stores a second record under the same id. A
 * group post is stored and announced without starting a run. Both report refused input as a result
 * with ok false, before anything is stored or emitted. Stored group messages feed back into later
 * direct messages of that group as history.
 */
const EMPTY_MESSAGE = 'The message is empty: write what you want to say.';
const notFound = (what: string, id: string): string => `${what} "${id}" not found. Call list_peer_agents to see who is there.`;

export const messageMethods: MessageMethods = {
  _find<T extends { id: string; name: string }>(this: AutonomousSelf, list: T[], query: unknown): T | null {
    const q = String(query ?? '').trim().toLowerCase();
    // Without this exit an empty query would reach the partial match below, where every name
    // includes the empty string, and the first entry would be picked.
    if (!q) return null;
    // An exact id wins over an exact name, and that over a partial name; ties go to the earlier
    // entry. With the names "Rewriter" and "Writer" in that order, "writer" finds the second by
    // exact name, while "write" finds the first by partial match.
    return (
      list.find((x) => x.id.toLowerCase() === q) ??
      list.find((x) => x.name.toLowerCase() === q) ??
      list.find((x) => x.name.toLowerCase().includes(q)) ??
      null
    );
  },

  _findAgent(this: AutonomousSelf, query: unknown): AutonomousAgent | null {
    // Entries are normalized before the search, so callers get a normalized record and not the raw
    // configuration entry.
    return this._find(this._cfg().agents.map((a) => normalizeAgent(a)), query);
  },

  _findGroup(this: AutonomousSelf, query: unknown): AgentGroup | null {
    const t = this.now();
    return this._find(this._cfg().groups.map((g) => normalizeGroup(g, t)), query);
  },

  async sendAgentMessage(this: AutonomousSelf, args: SendMessageArgs = {}): Promise<SendMessageResult> {
    // The parameter default covers only undefined; this check also turns null or another
    // non-record into empty arguments, which then end in a "not found" result.
    const o: SendMessageArgs = isRecord(args) ? args : {};
    // a negative or broken depth from outside must not buy extra hops
    const depth = typeof o.depth === 'number' && Number.isFinite(o.depth) ? Math.max(0, Math.floor(o.depth)) : 0;
    // The receiver's run gets depth + 1 in its persona, so the count grows with each hop. A depth
    // of 2.7 is floored to 2 and passes on 3; -3 becomes 0 and passes on 1.
    if (depth >= MAX_COMM_DEPTH) {
      return { ok: false, error: 'This message would go too far down a chain of agents; answer from what you have instead.' };
    }
    const toAgentId = String(o.toAgentId ?? '');
    const receiver = this._findAgent(toAgentId);
    if (!receiver) return { ok: false, error: notFound('Agent', toAgentId) };
    const content = String(o.content ?? '').trim();
    if (!content) return { ok: false, error: EMPTY_MESSAGE };
    const fromAgentId = String(o.fromAgentId ?? '');
    const groupQuery = String(o.groupId ?? '');
    const sender = fromAgentId ? this._findAgent(fromAgentId) : null;
    const group = groupQuery ? this._findGroup(groupQuery) : null;
    const t = this.now();
    // A known sender's own name comes first. A missing fromName gives the default sender, while
    // one given as an empty string falls through to the fallback.
    const fromName = sender?.name || (o.fromName === undefined || o.fromName === null ? DEFAULT_MESSAGE_SENDER : String(o.fromName)) || FALLBACK_MESSAGE_SENDER;
    // An unknown sender or group does not stop the message: the id stays as the caller wrote it,
    // the group name is left empty, and the prompt gets no group or history.
    const message: AgentMessage = {
      id: genId(MESSAGE_ID_PREFIX, t, 4),
      ts: t,
      kind: 'direct',
      fromAgentId: sender?.id ?? fromAgentId,
      fromName,
      fromAvatar: sender?.avatar ?? AVATAR_IDS[0]!,
      fromColor: sender?.color ?? COLOR_PALETTE[0]!,
      toAgentId: receiver.id,
      toName: receiver.name,
      toAvatar: receiver.avatar,
      toColor: receiver.color,
      groupId: group?.id ?? groupQuery,
      groupName: group?.name ?? '',
      content,
      reply: '',
      status: 'running',
    };
    // Stored and announced before the run starts, so the message can be seen as running while the
    // receiver works on it.
    this._appendMessage(message);
    await this._persist();
    this._emit({ type: 'message-posted', message, status: this.status() });

    let history = '';
    if (group) {
      // The new message is already in the list and has to be filtered out, or it would appear in
      // its own history. Taking the first entries and then reversing relies on the list being
      // newest first; historyLines wants the oldest first.
      const earlier = this._cfg()
        .messages.filter((m) => m?.groupId === group.id && m.id !== message.id)
        .slice(0, MAX_HISTORY)
        .reverse();
      history = historyLines(earlier);
    }
    const prompt = messagePrompt({ fromName, sender, group, history, receiver, content });
    // The resulting fullAccess value goes into both allowFullAccess and the permission answer
    // below, so the two agree.
    const { mode, fullAccess } = effectiveMode(o.callerMode, receiver.fullAccess);
    const sessionId = `${MESSAGE_SESSION_PREFIX}${safeId(receiver.id, 32)}_${base36(t)}_${randomChars(3)}`;
    const folder = resolvePath(this._resolveWorkspace(receiver, group?.workspace ?? ''));
    const model = this._resolveModel(receiver);
    const abort = new AbortController();
    const caller = o.signal;
    const onCallerAbort = () => abort.abort();
    // A signal that has already aborted does not fire the event again, so that case is passed on
    // directly instead of through a listener.
    if (caller?.aborted) abort.abort();
    else caller?.addEventListener('abort', onCallerAbort, { once: true });

    this._trackAgentSession(receiver.id, sessionId);
    this._label(sessionId, receiver.name);
    this._setBusy(receiver.id, true);
    this._emit({ type: 'agent-started', agentId: receiver.id, agentName: receiver.name, trigger: 'message', status: this.status() });

    const request: HeadlessOptions = {
      sessionId,
      project: { id: `${MESSAGE_PROJECT_PREFIX}${receiver.id}`, name: receiver.name, path: folder, kind: AUTONOMOUS_PROJECT_KIND },
      text: prompt,
      mode,
      allowFullAccess: fullAccess,
      nested: true,
      agentPersona: { ...receiver, _commDepth: depth + 1 },
      signal: abort.signal,
      onPermission: unattendedAnswer(fullAccess),
    };
    if (model) request.model = model;

    let status = 'ok';
    let reply = '';
    let error = '';
    try {
      const r = await this.runner(request);
      reply = String(r?.text ?? '').trim();
      // A result without a status counts as success. A failed one keeps any text it returned and
      // takes the runner's error, or a sentence naming the status if there is none.
      if (r?.status && !succeeded(r.status)) {
        status = 'error';
        error = r.error ? String(r.error) : `The reply ended with status: ${r.status}`;
      }
    } catch (err) {
      status = 'error';
      error = errText(err);
    } finally {
      // The caller's signal can outlive this run, and "once" removes the listener only when it
      // fires, so it is taken off here on success and failure alike.
      caller?.removeEventListener('abort', onCallerAbort);
      this._setBusy(receiver.id, false);
    }

    // Partial text from a failed run stays in reply while error holds the reason; with no text,
    // the reason fills both.
    const done: AgentMessage = { ...message, reply: reply || error, status, doneAt: this.now() };
    if (error) done.error = error;
    this._appendMessage(done);
    await this._persist();
    // Taken after the busy flag is cleared and the record saved, then shared by the event and the
    // result so that both show the same state.
    const snap = this.status();
    this._emit({ type: 'agent-message', message: done, status: snap });
    return {
      ok: status === 'ok',
      error,
      toId: receiver.id,
      toName: receiver.name,
      toAvatar: receiver.avatar,
      toColor: receiver.color,
      reply: reply || error,
      message: done,
      statusSnap: snap,
    };
  },

  // Shares the lookup and empty-text checks with direct messages but has no depth limit, because
  // no run is started. The record is complete at once, with status ok and an empty reply, and
  // toName holds the group's name, so a history line shows the group as the addressee.
  async postToGroup(this: AutonomousSelf, args: PostArgs = {}): Promise<PostResult> {
    const o: PostArgs = isRecord(args) ? args : {};
    const groupQuery = String(o.groupId ?? '');
    const group = this._findGroup(groupQuery);
    if (!group) return { ok: false, error: notFound('Group', groupQuery) };
    const content = String(o.content ?? '').trim();
    if (!content) return { ok: false, error: EMPTY_MESSAGE };
    const fromAgentId = String(o.fromAgentId ?? '');
    const sender = fromAgentId ? this._findAgent(fromAgentId) : null;
    const t = this.now();
    const message: AgentMessage = {
      id: genId(POST_ID_PREFIX, t, 4),
      ts: t,
      kind: 'group-post',
      fromAgentId: sender?.id ?? fromAgentId,
      fromName: sender?.name || (o.fromName === undefined || o.fromName === null ? '' : String(o.fromName)) || DEFAULT_POST_SENDER,
      fromAvatar: sender?.avatar ?? POST_AVATAR,
      fromColor: sender?.color ?? POST_COLOR,
      toAgentId: '',
      toName: group.name,
      groupId: group.id,
      groupName: group.name,
      content,
      reply: '',
      status: 'ok',
    };
    this._appendMessage(message);
    await this._persist();
    const snap = this.status();
    this._emit({ type: 'message-posted', message, status: snap });
    return { ok: true, groupId: group.id, groupName: group.name, message, statusSnap: snap };
  },
};
