// Agent tools made from the tools of ready MCP servers: unique, safe names
// and plain definitions whose execute calls the server.

import type { ToolArgs, ToolContext, ToolDefinition } from './tools.js';
import { isRecord } from '../services/is-record.js';

export const MCP_CATEGORY = 'mcp';
export const MAX_TOOL_NAME = 64;
const CLASH_KEEP = 60;
const MAX_DESCRIPTION = 1000;
const MAX_SUMMARY = 120;


/** What a tool definition needs of its connection. */
export interface McpConnection {
  name: string;
  status: string;
  tools: Array<{ name: string; description?: string; inputSchema?: unknown }>;
  callTool(tool: string, args: unknown, options?: { signal?: AbortSignal; timeoutMs?: number }): Promise<{ content: string; isError: boolean }>;
}

export interface McpToolDefinition extends ToolDefinition {
  category: string;
  mcp: { server: string; tool: string };
  matchString: (args: ToolArgs) => string;
  summary: (args: ToolArgs) => string;
  execute: (args: ToolArgs, ctx: ToolContext) => Promise<{ content: string; isError: boolean }>;
}

/** Every UTF-16 unit outside A-Z a-z 0-9 _ - becomes "_". */
export function san(name: string): string {
  return String(name).replace(/[^A-Za-z0-9_-]/g, '_');
}

function schemaOf(input: unknown): ToolDefinition['parameters'] {
  if (!isRecord(input)) return { type: 'object', properties: {} };
  return ('type' in input ? input : { type: 'object', ...input }) as ToolDefinition['parameters'];
}

function compactJson(value: unknown): string {
  try {
    return JSON.stringify(value ?? {}) ?? '';
  } catch {
    return '';
  }
}

/** Where the clash chain of one first candidate stopped last: its candidates up to there are all taken. */
export type ClashChains = Map<string, { candidate: string; counter: number }>;

/**
 * Names unique within one call, taken in server order and then tool order. With `chains` shared
 * across the calls of one build, many tools of one name walk their clash chain once in all,
 * not once each.
 */
export function uniqueName(server: string, tool: string, taken: Set<string>, chains?: ClashChains): string {
  const first = `mcp_${san(server)}__${san(tool)}`.slice(0, MAX_TOOL_NAME);
  // names are only ever added to `taken`, so every candidate before the saved one is still taken
  const saved = chains?.get(first);
  let candidate = saved ? saved.candidate : first;
  let counter = saved ? saved.counter : 2;
  while (taken.has(candidate)) {
    candidate = `${candidate.slice(0, CLASH_KEEP)}_${counter}`;
    counter++;
  }
  taken.add(candidate);
  chains?.set(first, { candidate, counter });
  return candidate;
}

export function buildMcpToolDefs(connections: Iterable<McpConnection>): McpToolDefinition[] {
  const taken = new Set<string>();
  const chains: ClashChains = new Map();
  const defs: McpToolDefinition[] = [];
  for (const conn of connections) {
    if (conn.status !== 'ready') continue;
    for (const tool of conn.tools) {
      const name = uniqueName(conn.name, tool.name, taken, chains);
      const toolName = tool.name;
      defs.push({
        name,
        description: `[MCP: ${conn.name}] ${tool.description || tool.name}`.slice(0, MAX_DESCRIPTION),
        parameters: schemaOf(tool.inputSchema),
        category: MCP_CATEGORY,
        readOnly: false,
        mcp: { server: conn.name, tool: toolName },
        matchString: () => name,
        summary: (args) => compactJson(args).slice(0, MAX_SUMMARY),
        async execute(args, ctx) {
          // the context may be absent when a caller runs the tool directly
          const res = await conn.callTool(toolName, args, { signal: (ctx as ToolContext | undefined)?.signal });
          return { content: res.content, isError: res.isError };
        },
      });
    }
  }
  return defs;
}
