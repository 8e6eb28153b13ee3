// Keeps one connection per enabled MCP server of the settings and offers the
// tools of the ready ones to the agent.
import { McpServer, type McpDeps, type McpServerConfig, type McpStatus } from './mcp-server.js';
import { buildMcpToolDefs, type McpToolDefinition } from '../../agent/mcp-tools.js';

export { McpServer };
export type { McpServerConfig };

/**
 * Counted in string units and applied to the status records only; the agent's definitions are
 * built from the servers themselves.
 */
const MAX_STATUS_DESCRIPTION = 200;

export interface McpStatusRecord {
  name: string;
  transport: 'stdio' | 'http';
  status: McpStatus;
  error: string;
  server: Record<string, unknown> | null;
  tools: Array<{ name: string; description: string }>;
}

/**
 * Configurations are compared as JSON text, so field order matters: `{X, Y}` and `{Y, X}` give
 * different keys and lead to a restart.
 */
function configKey(config: McpServerConfig): string {
  try {
    return JSON.stringify(config) ?? '';
  } catch {
    return '';
  }
}

/**
 * `servers` and `configKeys` share their names: an entry is added to or removed from both
 * together. `restart` leaves the key alone because it reuses the old configuration.
 */
export class McpManager {
  readonly servers = new Map<string, McpServer>();
  readonly configKeys = new Map<string, string>();
  private readonly deps: McpDeps;
  private defsCache: { sig: unknown[]; defs: McpToolDefinition[] } | null = null;

  constructor(deps: McpDeps = {}) {
    this.deps = deps;
  }

  private _create(name: string, config: McpServerConfig): McpServer {
    return new McpServer(name, config, this.deps);
  }

  /**
   * Brings the running servers in line with the map: names that are absent or disabled are stopped
   * first, then each remaining entry is kept, waited for or replaced. Nothing is awaited until
   * both maps are up to date, so an overlapping call sees the servers already starting and does
   * not start them twice.
   */
  async apply(map: Record<string, McpServerConfig | null | undefined> = {}): Promise<McpStatusRecord[]> {
    const entries = Object.entries(map && typeof map === 'object' ? map : {}).filter(
      (e): e is [string, McpServerConfig] => !!e[1] && typeof e[1] === 'object' && !e[1].disabled,
    );
    const wanted = new Set(entries.map(([name]) => name));
    for (const [name, server] of [...this.servers]) {
      if (wanted.has(name)) continue;
      server.stop();
      this.servers.delete(name);
      this.configKeys.delete(name);
    }
    const waits: Promise<void>[] = [];
    for (const [name, config] of entries) {
      const key = configKey(config);
      const existing = this.servers.get(name);
      // A server in error is replaced even if its configuration is unchanged, which makes a
      // repeated `apply` a retry.
      if (existing && this.configKeys.get(name) === key && existing.status !== 'error') {
        // Waiting here keeps this call from returning a status of `starting` for a start that
        // another call began.
        if (existing.status === 'starting') waits.push(existing.start());
        continue;
      }
      existing?.stop();
      const server = this._create(name, config);
      this.servers.set(name, server);
      this.configKeys.set(name, key);
      waits.push(server.start());
    }
    // The starts run side by side, so the wait lasts as long as the slowest one, not their sum.
    await Promise.all(waits);
    return this.status();
  }

  async restart(name: string): Promise<McpStatusRecord[]> {
    const old = this.servers.get(name);
    if (!old) return this.status();
    old.stop();
    const server = this._create(name, old.config);
    this.servers.set(name, server);
    await server.start();
    return this.status();
  }

  status(): McpStatusRecord[] {
    return [...this.servers.values()].map((s) => ({
      name: s.name,
      transport: s.transport,
      status: s.status,
      error: s.error,
      server: s.serverInfo,
      tools: s.tools.map((t) => ({ name: t.name, description: String(t.description ?? '').slice(0, MAX_STATUS_DESCRIPTION) })),
    }));
  }

  /**
   * The agent's definitions of the ready servers' tools. Asked for every turn, they are built
   * again only when a server, its status or its tool list changed.
   */
  toolDefs(): McpToolDefinition[] {
    // Three entries per server, so two servers give six. They are compared by identity, hence a
    // tool list must be replaced, not edited in place, for a change to be noticed.
    const sig = [...this.servers.values()].flatMap((s) => [s, s.status, s.tools]);
    const c = this.defsCache;
    if (c && c.sig.length === sig.length && c.sig.every((x, i) => x === sig[i])) return c.defs.slice();
    const defs = buildMcpToolDefs(this.servers.values());
    this.defsCache = { sig, defs };
    // The copy lets a caller sort or extend its list without altering the cached one; the
    // definitions inside are shared.
    return defs.slice();
  }

  /**
   * The keys go too, so a later `apply` starts every enabled entry afresh.
   */
  stopAll(): void {
    for (const server of this.servers.values()) server.stop();
    this.servers.clear();
    this.configKeys.clear();
  }
}

/** The one manager of the process. */
export const mcp = new McpManager();
