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
import { storage as sharedStorage } from '../../services/storage-service.js';
import { logger } from '../../services/logger-service.js';
import { getDataDir } from '../../services/paths.js';
import { MAX_TEXT, isRecord, num, on, optId, optText, record, text, type Rec } from './check.js';

export const WORKDIR_NAME = 'workdir';
export const SSH_FAILED = 'The command failed with exit code';
export const MAX_SERVERS = 200;

export interface ServicesRequestDeps {
  storage: { current: { settings: unknown } | null; save(doc: never): unknown; getSettings(): unknown; getApiKey(p: string): string };
  mcp: Pick<typeof sharedMcp, 'status' | 'apply' | 'restart'>;
  ai: Pick<typeof aiService, 'getOpenRouterInfo' | 'fetchOpenRouterModels' | 'listCustomModels'>;
  scanner: Pick<typeof scannerService, 'scan' | 'listTools' | 'launchTool'>;
  discover: typeof discoverComponents;
  ssh: Pick<typeof sshService, 'testConnection' | 'hostFingerprints' | 'exec'>;
  dataDir(): string;
}

export function register(ctx: IpcCtx, over: Partial<ServicesRequestDeps> = {}): void {
  const d: ServicesRequestDeps = {
    storage: sharedStorage as never,
    mcp: sharedMcp,
    ai: aiService,
    scanner: scannerService,
    discover: discoverComponents,
    ssh: sshService,
    dataDir: getDataDir,
    ...over,
  };
  const settings = (): Rec => (isRecord(d.storage.getSettings()) ? (d.storage.getSettings() as Rec) : {});
  const insecure = (): boolean => !!settings().insecureTls;
  /** One abort handle per stream id; an entry is removed only by the command that made it. */
  const sshStreams = new Map<string, AbortController>();
  const sshConfig = (v: unknown): Rec => {
    const c = record(v, 'The SSH configuration');
    for (const k of ['host', 'user', 'keyPath', 'password'] as const) optText(c[k], `The SSH ${k}`, 4096);
    if (c.port !== undefined && c.port !== null && c.port !== '') num(Number(c.port), 'The SSH port', 1, 65535);
    return c;
  };

  on(ctx, 'mcp:status', () => d.mcp.status());
  on(ctx, 'mcp:apply', async (_s, v) => {
    const map = record(v, 'The server list', {});
    if (Object.keys(map).length > MAX_SERVERS) return { ok: false, error: `At most ${MAX_SERVERS} servers.` };
    for (const [name, cfg] of Object.entries(map)) {
      text(name, 'A server name', 200);
      if (cfg !== null && !isRecord(cfg)) return { ok: false, error: `The server "${name}" must be a record.` };
    }
    const doc = d.storage.current;
    if (doc && isRecord(doc.settings)) {
      (doc.settings as Rec).mcpServers = map;
      d.storage.save(doc as never);
    }
    return d.mcp.apply(map as never);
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

  on(ctx, 'ssh:test', (_s, v) => d.ssh.testConnection(sshConfig(v) as never));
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
      const res = await d.ssh.exec(command, config as never, {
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
