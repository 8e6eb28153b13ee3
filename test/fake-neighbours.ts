// Recording stand-ins for the subsystems the agent core reaches through src/agent/neighbours.ts.
// Tool lists carry the names and flags those subsystems give their tools; operations record
// their calls and answer from small canned data.
import type { Neighbours } from '../src/agent/neighbours.js';
import type { PageRecord } from '../src/agent/web-tools.js';
import type { ToolDefinition, ToolResult } from '../src/agent/tools.js';

export interface RecordedCall {
  target: string;
  args: unknown[];
}

/** A tool record with an empty schema whose execute echoes its name. */
export function fakeTool(name: string, extra: Partial<ToolDefinition> = {}): ToolDefinition {
  return {
    name,
    description: `fake ${name}`,
    parameters: { type: 'object', properties: {} },
    execute: async (): Promise<ToolResult> => ({ content: `${name} ran` }),
    ...extra,
  };
}

export interface FakeNeighboursOptions {
  pages?: Record<string, Partial<PageRecord>>;
}

export interface FakeNeighbours {
  neighbours: Neighbours;
  calls: RecordedCall[];
  /** The calls made to one target, e.g. "desktop.release". */
  callsTo(target: string): unknown[][];
}

const byAction = (a: Record<string, unknown>) => String(a.action ?? '');

/** Desktop and device tool lists by registry slot, with the names and flags of the real ones. */
export function fakeDeviceLists(): Record<'app' | 'qr' | 'hardware' | 'computer' | 'clipboard' | 'camera' | 'browser', ToolDefinition[]> {
  return {
    app: [fakeTool('app', { category: 'app', localOnly: true, matchString: byAction, summary: byAction })],
    qr: [
      fakeTool('qr_read', { category: 'read', readOnly: true, noSub: true }),
      fakeTool('qr_write', { category: 'edit', pathArg: (a) => String(a.output ?? '') }),
    ],
    hardware: [
      fakeTool('serial_list', { category: 'hardware', readOnly: true, localOnly: true }),
      fakeTool('serial_send', { category: 'hardware', localOnly: true }),
    ],
    computer: [
      fakeTool('computer', { category: 'computer', computer: true, matchString: byAction }),
      fakeTool('windows', { category: 'computer', computer: true, matchString: byAction }),
    ],
    clipboard: [fakeTool('clipboard', { category: 'clipboard', clipboard: true })],
    camera: [fakeTool('camera', { category: 'camera', camera: true })],
    browser: [
      fakeTool('browser', {
        category: 'browser',
        browser: true,
        matchString: byAction,
        autoAllow: (a) => byAction(a) === 'snapshot',
        askEvenInAuto: (a) => byAction(a) === 'handoff',
        dangerCheck: (a) => (byAction(a) === 'download' ? 'download' : null),
        inspect: async () => ({ args: { _info: 'element' } }),
        summary: (a) => `browser ${byAction(a)}`,
      }),
    ],
  };
}

export function createFakeNeighbours(opts: FakeNeighboursOptions = {}): FakeNeighbours {
  const calls: RecordedCall[] = [];
  const rec = <A extends unknown[], R>(target: string, fn: (...a: A) => R) => (...a: A): R => {
    calls.push({ target, args: a });
    return fn(...a);
  };
  const neighbours: Neighbours = {
    autonomy: {
      agentCommTools: [
        fakeTool('list_peer_agents', { category: 'agents', readOnly: true, planSafe: true }),
        fakeTool('message_agent', { category: 'agents', planSafe: true }),
        fakeTool('message_group', { category: 'agents', planSafe: true }),
      ],
      getMonitor: rec('autonomy.getMonitor', () => ({ setLabel: rec('monitor.setLabel', () => {}) })),
    },
  };
  return {
    neighbours,
    calls,
    callsTo: (target) => calls.filter((c) => c.target === target).map((c) => c.args),
  };
}
