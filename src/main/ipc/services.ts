// Service requests: MCP servers, the model catalogues, installed developer tools and component
// paths, a work folder, and SSH tests and commands with their output streamed to the page.
import * as fs from 'node:fs';
import * as path from 'node:path';
import type { IpcCtx } from '../ipc-context.js';
import { SSH_OUTPUT_PREFIX } from '../page-api.js';
import { mcp as sharedMcp } from '../../services/mcp/mcp-manager.js';
import { aiService } from '../../services/ai-service.js';
import { scannerService } from '../../services/desktop/tool-scanner.js';
import { discoverComponents, mergeIntoCustomPaths } from '../../services/desktop/discovery.js';
import { sshService } from '../../services/ssh-service.js';
import { storage as sharedStorage, type StorageService } from '../../services/storage-service.js';
import type { SshConfig } from '../../services/ssh-service.js';
import type { McpServerConfig } from '../../services/mcp/mcp-server.js';
import { logger } from '../../services/logger-service.js';
import { getDataDir } from '../../services/paths.js';
import { BadInput, MAX_TEXT, bool, isRecord, list, num, on, optId, optText, record, text, type Rec } from './check.js';

export const WORKDIR_NAME = 'workdir';
export const SSH_FAILED = 'The command failed with exit code';
export const MAX_SERVERS = 200;

/** The SSH settings a page sends for a test or a command. */
export function sshConfig(v: unknown): SshConfig {
  const c = record(v, 'The SSH configuration');
  const out: SshConfig = { ...c };
  for (const k of ['host', 'user', 'keyPath', 'password', 'authMethod'] as const) {
    if (c[k] !== undefined && c[k] !== null) out[k] = text(c[k], `The SSH ${k}`, 4096);
  }
  if (c.port !== undefined && c.port !== null && c.port !== '') out.port = num(Number(c.port), 'The SSH port', 1, 65535);
  else delete out.port;
  return out;
}

const texts = (v: unknown, what: string): Record<string, string> => {
  const r = record(v, what);
  const out: Record<string, string> = {};
  for (const [k, x] of Object.entries(r)) out[k] = text(x, `${what}: ${k}`, 64 * 1024);
  return out;
};

/** One server of the page's list; unknown fields travel on as they are. */
export function mcpServer(v: unknown, name: string): McpServerConfig {
  if (!isRecord(v)) throw new BadInput(`The server "${name}" must be a record.`);
  const what = `The server "${name}"`;
  const out: McpServerConfig & Rec = { ...v };
  for (const k of ['url', 'command', 'cwd'] as const) if (v[k] !== undefined && v[k] !== null) out[k] = text(v[k], `${what}: ${k}`, 64 * 1024);
  for (const k of ['headers', 'env'] as const) if (v[k] !== undefined && v[k] !== null) out[k] = texts(v[k], `${what}: ${k}`);
  if (v.args !== undefined && v.args !== null) out.args = list(v.args, `${what}: args`, 1000, (a) => text(a, `${what}: an argument`, 64 * 1024));
  if (v.disabled !== undefined && v.disabled !== null) out.disabled = bool(v.disabled, `${what}: disabled`);
  return out;
}

export interface ServicesRequestDeps {
  storage: Pick<StorageService, 'current' | 'save' | 'getSettings' | 'getApiKey'> & Partial<Pick<StorageService, 'whenWritten'>>;
  mcp: Pick<typeof sharedMcp, 'status' | 'apply' | 'restart'>;
  ai: Pick<typeof aiService, 'getOpenRouterInfo' | 'fetchOpenRouterModels' | 'listCustomModels'>;
  scanner: Pick<typeof scannerService, 'scan' | 'listTools' | 'launchTool'>;
  discover: typeof discoverComponents;
  ssh: Pick<typeof sshService, 'testConnection' | 'hostFingerprints' | 'exec'>;
  dataDir(): string;
}

export function register(ctx: IpcCtx, over: Partial<ServicesRequestDeps> = {}): void {
  const d: ServicesRequestDeps = {
    storage: sharedStorage,
    mcp: sharedMcp,
    ai: aiService,
    scanner: scannerService,
    discover: discoverComponents,
    ssh: sshService,
    dataDir: getDataDir,
    ...over,
  };
  const settings = (): Rec => d.storage.getSettings();
  const insecure = (): boolean => !!settings().insecureTls;
  /** One abort handle per stream id; an entry is removed only by the command that made it. */
  const sshStreams = new Map<string, AbortController>();

  on(ctx, 'mcp:status', () => d.mcp.status());
  on(ctx, 'mcp:apply', async (_s, v) => {
    const given = record(v, 'The server list', {});
    if (Object.keys(given).length > MAX_SERVERS) return { ok: false, error: `At most ${MAX_SERVERS} servers.` };
    const map: Record<string, McpServerConfig | null> = {};
    for (const [name, cfg] of Object.entries(given)) map[text(name, 'A server name', 200)] = cfg === null ? null : mcpServer(cfg, name);
    const doc = d.storage.current;
    if (!doc || !isRecord(doc.settings)) return d.mcp.apply(map);
    doc.settings.mcpServers = map;
    d.storage.save(doc);
    const [applied, written] = await Promise.all([d.mcp.apply(map), d.storage.whenWritten?.()]);
    // the servers run as asked; the page hears that the list will not be there after a restart
    if (written && !written.ok) return { ok: false, error: `The server list could not be saved (${written.error}).` };
    return applied;
  });
  on(ctx, 'mcp:restart', (_s, v) => d.mcp.restart(text(v, 'The server name', 200)));

  on(ctx, 'ai:getOpenRouterInfo', () => d.ai.getOpenRouterInfo(d.storage.getApiKey('openrouter'), insecure()));
  on(ctx, 'ai:models', (_s, v) => d.ai.fetchOpenRouterModels({ force: !!v, insecure: insecure() }));
  on(ctx, 'ai:customModels', (_s, v) => {
    const given = optText(v, 'The base address', 2000);
    const base = (given || String(settings().customBaseUrl ?? '')).trim();
    return d.ai.listCustomModels({ baseUrl: base, apiKey: d.storage.getApiKey('custom') || '', insecure: insecure() });
  });

  const paths = (v: unknown): Rec => (isRecord(v) ? v : {});
  on(ctx, 'tools:scan', (_s, v) => d.scanner.listTools(paths(v)));
  on(ctx, 'health:scan', (_s, v) => d.scanner.scan(paths(v)));
  on(ctx, 'tools:launch', (_s, v) => {
    const r = record(v);
    return d.scanner.launchTool(text(r.toolId, 'The tool id', 200), paths(r.customPaths));
  });
  on(ctx, 'health:workdir', () => {
    const dir = path.join(d.dataDir(), WORKDIR_NAME);
    fs.mkdirSync(dir, { recursive: true, mode: 0o700 });
    return dir;
  });
  on(ctx, 'paths:discover', async (_s, v) => {
    const current = paths(v);
    const found = await d.discover(current);
    const customPaths = mergeIntoCustomPaths(current, found.details);
    logger.info('PATHS', `Components: ${found.filled.length} filled, ${found.kept.length} kept, ${found.missing.length} missing`);
    return { customPaths, details: found.details, filled: found.filled, kept: found.kept, missing: found.missing };
  });

  on(ctx, 'ssh:test', (_s, v) => d.ssh.testConnection(sshConfig(v)));
  on(ctx, 'ssh:fingerprint', (_s, v) => {
    const r = record(v, 'The request', {});
    const host = text(r.host ?? '', 'The host', 255);
    const port = r.port === undefined || r.port === null || r.port === '' ? 22 : num(Number(r.port), 'The port', 1, 65535);
    return d.ssh.hostFingerprints(host, port);
  });
  on(ctx, 'ssh:exec', async (_s, v) => {
    const r = record(v);
    const command = text(r.command, 'The command', MAX_TEXT);
    const config = sshConfig(r.config);
    const stream = optId(r.streamId, 'The stream id');
    const ac = new AbortController();
    if (stream) sshStreams.set(stream, ac);
    try {
      const res = await d.ssh.exec(command, config, {
        signal: ac.signal,
        onChunk: (piece) => {
          if (stream) ctx.send(`${SSH_OUTPUT_PREFIX}${stream}`, piece);
        },
      });
      const error = res.ok ? '' : (res.stderr.trim() || `${SSH_FAILED} ${String(res.code)}`);
      return { ok: res.ok, output: res.output, error, code: res.code };
    } finally {
      if (stream && sshStreams.get(stream) === ac) sshStreams.delete(stream);
    }
  });
  on(ctx, 'ssh:cancel', (_s, v) => {
    const ac = sshStreams.get(optId(v, 'The stream id'));
    if (!ac) return false;
    ac.abort();
    return true;
  });
}
