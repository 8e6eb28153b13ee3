// Tools through which a running agent sees the user's autonomous agents and groups and talks to
// them, collected in `agentCommTools`. The autonomous service does the work; it hands itself in
// (`useAgentCommPeer`) when it is wired at start-up, so this layer never imports it.
import type { ToolArgs, ToolContext, ToolDefinition, ToolResult } from './tools.js';

export const COMM_CATEGORY = 'agents';
/**
 * The last choice for the sender's name, used when neither a persona nor the project gives one.
 */
export const DEFAULT_SENDER = 'Main Agent';
export const NEVER_RAN = 'never ran';
export const NO_PEERS = 'There are no autonomous agents or groups yet.';
export const DEFAULT_AVATAR = 'cyber-bot';
/**
 * Ends in a colon and a space because the service's error, the default below or an exception's
 * text is appended to it.
 */
export const SEND_FAILED = 'Message not delivered: ';
export const SEND_FAILED_DEFAULT = 'the agent did not answer.';
export const POST_FAILED_DEFAULT = 'The post could not be made.';
export const EMPTY_REPLY = '(the agent gave no reply)';

/** What the tools need of the autonomous service. */
export interface AgentCommPeer {
  /**
   * The records are loosely typed on purpose of this interface: the listing tool checks field by
   * field what it passes on, so a service may send more or fewer keys.
   */
  status(): {
    defaultModel?: string;
    agents: ReadonlyArray<Record<string, unknown>>;
    groups: ReadonlyArray<Record<string, unknown>>;
  };
  /**
   * A refusal is expected as `ok: false` with an optional `error`; a rejected promise is handled
   * too. `toAgentId` carries what the model wrote, which may be a name as well as an id, so
   * finding the agent is up to the service.
   */
  sendAgentMessage(args: {
    fromAgentId: string;
    fromName: string;
    toAgentId: string;
    content: string;
    groupId: string;
    depth: number;
    callerMode: string;
    signal?: AbortSignal;
  }): Promise<{ ok: boolean; error?: string; toId?: string; toName?: string; reply?: string }>;
  postToGroup(args: { fromAgentId: string; fromName: string; groupId: string; content: string }): Promise<{
    ok: boolean;
    error?: string;
    groupName?: string;
    message?: { id?: string };
  }>;
}

/**
 * Turns a tool argument into trimmed text. Missing and null give an empty string, and a number
 * such as 7 becomes '7', so the service gets strings whatever the model sent.
 */
const arg = (v: unknown): string => (v === undefined || v === null ? '' : String(v).trim());
/**
 * Falls back for an empty string as well as for a value of another type, so '' in a record counts
 * as not set.
 */
const textOr = (v: unknown, d: string): string => (typeof v === 'string' && v ? v : d);

/**
 * Id and name are settled separately. A persona with an id but no name keeps its id and takes the
 * project's name; without a persona the id is empty, which marks a sender that is not one of the
 * agents.
 */
function sender(ctx: Partial<ToolContext> | undefined): { fromAgentId: string; fromName: string } {
  const persona = ctx?.agentPersona ?? null;
  const id = persona && typeof persona.id === 'string' ? persona.id : '';
  const name = persona && typeof persona.name === 'string' && persona.name ? persona.name : '';
  const project = ctx?.project?.name;
  return { fromAgentId: id, fromName: name || (typeof project === 'string' && project ? project : DEFAULT_SENDER) };
}

/**
 * Builds the tools over one service, which they hold through the closure. No `execute` lets an
 * exception out: failures come back as a result with `isError`, so the calling model can read the
 * reason.
 */
export function createAgentCommTools(peer: AgentCommPeer): ToolDefinition[] {
  const listPeers: ToolDefinition = {
    name: 'list_peer_agents',
    description:
      'List the autonomous agents (id, name, role, model, whether it is working, last status) and the agent groups ' +
      '(id, name, members, coordinator) that you can message.',
    parameters: { type: 'object', properties: {} },
    category: COMM_CATEGORY,
    readOnly: true,
    planSafe: true,
    summary: () => 'list peer agents & groups',
    execute: async (): Promise<ToolResult> => {
      try {
        const s = peer.status();
        // Fields are copied by name, so anything else in the record, such as an agent's prompt,
        // stays out of what the calling model sees. An agent without a model shows the default
        // one, and an empty string if there is none.
        const agents = (s.agents ?? []).map((a) => ({
          id: a.id,
          name: a.name,
          role: textOr(a.role, ''),
          avatar: textOr(a.avatar, DEFAULT_AVATAR),
          model: textOr(a.model, textOr(s.defaultModel, '')),
          workspace: textOr(a.workspace, ''),
          running: !!a.running,
          lastStatus: textOr(a.lastStatus, NEVER_RAN),
        }));
        const groups = (s.groups ?? []).map((g) => ({
          id: g.id,
          name: g.name,
          description: textOr(g.description, ''),
          agentIds: Array.isArray(g.agentIds) ? g.agentIds : [],
          coordinatorId: textOr(g.coordinatorId, ''),
          running: !!g.running,
        }));
        // Both lists have to be empty for the plain sentence. With groups but no agents the JSON
        // is still given.
        if (!agents.length && !groups.length) return { content: NO_PEERS };
        return { content: JSON.stringify({ agents, groups }, null, 2) };
      } catch (err) {
        return { content: `Could not list the agents: ${(err as Error)?.message ?? err}`, isError: true };
      }
    },
  };

  // Plan-safe without being read-only: it may be used while planning, and the caller's mode goes
  // along so that the service knows under which mode the message was sent.
  const messageAgent: ToolDefinition = {
    name: 'message_agent',
    description:
      'Send a message to another autonomous agent and wait for its reply. The agent works on the message in a run ' +
      'of its own, with no more rights than you have, and its final answer comes back as the reply.',
    parameters: {
      type: 'object',
      properties: {
        agent: { type: 'string', description: 'The id or the name of the agent to write to.' },
        message: { type: 'string', description: 'What to tell or ask the agent.' },
        group_id: { type: 'string', description: 'The group this exchange belongs to, if any.' },
      },
      required: ['agent', 'message'],
    },
    category: COMM_CATEGORY,
    planSafe: true,
    summary: (a: ToolArgs) => `→ ${arg(a?.agent) || 'agent'}`,
    execute: async (a: ToolArgs, ctx: ToolContext): Promise<ToolResult> => {
      try {
        // The depth tells the service how far down a chain of agent messages this sender is. It is
        // passed on as found, not increased here. A missing value gives 0, and so does one that is
        // no finite number, such as 'x'.
        const depth = Number(ctx?.agentPersona?._commDepth ?? 0);
        const res = await peer.sendAgentMessage({
          ...sender(ctx),
          toAgentId: arg(a?.agent),
          content: arg(a?.message),
          groupId: arg(a?.group_id),
          depth: Number.isFinite(depth) ? depth : 0,
          callerMode: typeof ctx?.mode === 'string' ? ctx.mode : '',
          signal: ctx?.signal,
        });
        // The optional chaining covers a service that resolves to nothing; that too ends as "did
        // not answer" and not as an exception.
        if (!res?.ok) return { content: SEND_FAILED + (res?.error || SEND_FAILED_DEFAULT), isError: true };
        return { content: `Reply from ${res.toName} (${res.toId}):\n${res.reply || EMPTY_REPLY}` };
      } catch (err) {
        return { content: SEND_FAILED + ((err as Error)?.message ?? String(err)), isError: true };
      }
    },
  };

  const messageGroup: ToolDefinition = {
    name: 'message_group',
    description: "Post a message on an agent group's board for its members to read. Nobody is run by a post.",
    parameters: {
      type: 'object',
      properties: {
        group_id: { type: 'string', description: 'Group ID or group name' },
        message: { type: 'string', description: 'The text to post.' },
      },
      required: ['group_id', 'message'],
    },
    category: COMM_CATEGORY,
    planSafe: true,
    summary: (a: ToolArgs) => `post to ${arg(a?.group_id) || 'group'}`,
    execute: async (a: ToolArgs, ctx: ToolContext): Promise<ToolResult> => {
      try {
        const res = await peer.postToGroup({ ...sender(ctx), groupId: arg(a?.group_id), content: arg(a?.message) });
        // Unlike for a direct message, the service's own error is shown without a prefix, for
        // example `Group "Day" not found.`
        if (!res?.ok) return { content: res?.error || POST_FAILED_DEFAULT, isError: true };
        return { content: `Posted to the board of ${res.groupName} (message ${res.message?.id ?? ''}).` };
      } catch (err) {
        return { content: `${POST_FAILED_DEFAULT} ${(err as Error)?.message ?? err}`, isError: true };
      }
    },
  };

  // Callers take the tools apart by position, so this order has to stay: list, agent, group.
  return [listPeers, messageAgent, messageGroup];
}

/** The one list of the three tools, over whichever autonomous service was handed in. */
let sharedPeer: AgentCommPeer | null = null;
const NO_SERVICE = 'Autonomous agents are not available in this run.';

/**
 * Throws when no service is set. The tools call it inside their `try` blocks, so the model sees
 * this text as an error result.
 */
function peerNow(): AgentCommPeer {
  if (!sharedPeer) throw new Error(NO_SERVICE);
  return sharedPeer;
}

/** The autonomous service the shared tools talk to (none: every call says they are not there). */
export function useAgentCommPeer(peer: AgentCommPeer | null): void {
  sharedPeer = peer;
}

/**
 * The arrows look the service up on every call. That allows the list to be built while this module
 * loads, when `sharedPeer` is still null, and lets a later change of service reach tools that were
 * already handed out. Calling through the peer also keeps its `this`.
 */
export const agentCommTools: readonly ToolDefinition[] = createAgentCommTools({
  status: () => peerNow().status(),
  sendAgentMessage: (a) => peerNow().sendAgentMessage(a),
  postToGroup: (a) => peerNow().postToGroup(a),
});
