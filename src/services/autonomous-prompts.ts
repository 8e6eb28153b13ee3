// The texts that autonomous runs are given: the standing-task prompt of an agent run, the prompt
// of a message between agents, and the two prompts of a group task.
import type { AgentGroup, AgentMessage, AutonomousAgent } from './autonomous-records.js';

/**
 * Builds plain prompt text from agent, group and message records, without reading or changing any
 * state. Optional parts such as a role, a description or the history are dropped when empty, so no
 * bare label is left for them. For a group task, the roster goes into each member's collaboration
 * prompt, and the contributions block goes into the coordinator's synthesis prompt.
 */
export const MAX_HISTORY = 12;
/**
 * Limits replies only; the message content is quoted whole. A reply of 1000 characters enters the
 * history as its first 600.
 */
export const HISTORY_REPLY_CHARS = 600;

/**
 * Drops empty, null, undefined and false pieces before joining, which lets callers write "value &&
 * text" for an optional paragraph without leaving a gap.
 */
const join = (pieces: Array<string | null | undefined | false>): string => pieces.filter((p): p is string => !!p).join('\n\n');

export function agentRunPrompt(a: AutonomousAgent, trigger: string): string {
  return join([
    `[AUTONOMOUS AGENT: ${a.name}]`,
    `This run was started by: ${trigger}.`,
    a.fullAccess
      ? 'You have full access: your tool calls run without asking anybody.'
      : 'You have limited rights: tool calls that need a confirmation are refused, so choose steps that work without one.',
    a.role && `Your role: ${a.role}`,
    'Standing task:',
    a.prompt,
    'Nobody is watching this run. Work on the task on your own and end with a short report of what you did and what you found.',
  ]);
}

/** One line per earlier message of the group, oldest first. */
export function historyLines(messages: readonly AgentMessage[]): string {
  return messages
    .map((m) => {
      const to = m.toName ? ` → ${m.toName}` : '';
      // A message still running or a group post has an empty reply and ends after its content. An
      // answered one reads like "[Ana → Bo]: Ready? (reply from Bo): Yes".
      const reply = m.reply ? ` (reply from ${m.toName}): ${m.reply.slice(0, HISTORY_REPLY_CHARS)}` : '';
      return `[${m.fromName}${to}]: ${m.content}${reply}`;
    })
    .join('\n');
}

/**
 * The group and history paragraphs appear only when they have content. The closing request for a
 * complete answer matters because sendAgentMessage returns the run's final text as the reply.
 */
export function messagePrompt(o: {
  fromName: string;
  sender: AutonomousAgent | null;
  group: AgentGroup | null;
  history: string;
  receiver: AutonomousAgent;
  content: string;
}): string {
  return join([
    '[INCOMING INTER-AGENT MESSAGE]',
    `From: ${o.fromName}${o.sender?.role ? ` (${o.sender.role})` : ''}`,
    o.group && `Within the group: ${o.group.name}${o.group.description ? ` — ${o.group.description}` : ''}`,
    o.history && `Earlier messages in this group:\n${o.history}`,
    `Message to you (${o.receiver.name}):`,
    o.content,
    'Answer the message. Your final answer goes back to the sender as your reply, so make it complete and to the point.',
  ]);
}

export interface MemberLine {
  agent: AutonomousAgent;
  coordinator: boolean;
}

/**
 * Gives one line per member, such as "- Ana (id `a1`, coordinator): Editor". The id is included so
 * that teammates can be told apart even when names are alike.
 */
export function roster(members: readonly MemberLine[]): string {
  return members
    .map((m) => `- ${m.agent.name} (id \`${m.agent.id}\`${m.coordinator ? ', coordinator' : ''}): ${m.agent.role || 'no role given'}`)
    .join('\n');
}

/**
 * The group id is written into the instructions because the member has to pass it on itself. Those
 * instructions are joined with single line breaks first, so they stay one paragraph among the
 * others.
 */
export function collaborationPrompt(o: { group: AgentGroup; member: AutonomousAgent; coordinator: boolean; roster: string; task: string }): string {
  const gid = o.group.id;
  return join([
    `[KOLVARI TEAM COLLABORATION — GROUP: ${o.group.name}]`,
    o.group.description && `About the group: ${o.group.description}`,
    `You are ${o.member.name} (id: ${o.member.id}${o.coordinator ? ', coordinator of the group' : ''}).`,
    `Team members:\n${o.roster}`,
    `Shared task:\n${o.task}`,
    [
      'Every member works on this task at the same time; take it from the side of your own role.',
      'Use your tools where they help, and report only what you could check.',
      `To share a finding with the whole team, post it with message_group and group_id "${gid}".`,
      `To ask one teammate, use message_agent with group_id "${gid}", so the exchange stays with the group.`,
      'End with your contribution as your final answer: findings, results and open questions.',
    ].join('\n'),
  ]);
}

export interface Contribution {
  agentId: string;
  agentName: string;
  avatar: string;
  color: string;
  status: string;
  text: string;
}

/**
 * The status stands in each heading, and a member without text still gets a section, so the
 * coordinator can see who failed or returned nothing. An empty list gives an empty string.
 */
export function contributionsBlock(list: readonly Contribution[]): string {
  return list.map((c) => `### ${c.agentName} (${c.status})\n${c.text || '(no text was returned)'}`).join('\n\n---\n\n');
}

/**
 * Uses the array's own join, since the helper above would drop the empty fifth piece and with it
 * the extra gap. Nothing is filtered here, so an empty block still leaves its label in the prompt.
 */
export function synthesisPrompt(o: { coordinator: AutonomousAgent; group: AgentGroup; task: string; block: string }): string {
  // six pieces, the fifth empty: two blank lines stand before the closing instruction
  return [
    `[KOLVARI TEAM SYNTHESIS — COORDINATOR: ${o.coordinator.name}]`,
    `Team: ${o.group.name}`,
    `Original Shared Task:\n${o.task}`,
    `Contributions of the members:\n\n${o.block}`,
    '',
    'As the coordinator, merge these contributions into one complete answer to the task: keep what holds, settle contradictions, and say what is still open.',
  ].join('\n\n');
}
