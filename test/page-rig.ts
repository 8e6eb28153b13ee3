// The shell over the real bridge for request tests: the application's shared services on a
// private data folder (through bootApp), the real request layer on a loopback bridge server,
// the request modules the test chooses, and the main window's page opened as a browser would.
//
//   const app = await bootApp();                      // first, before any shared service loads
//   const rig = await startRig(t, app, { modules: [{ name: 'agent', register: (c) => register(c, deps) }] });
//   await rig.ask('agent:isRunning', 'c1');
import { EventEmitter } from 'node:events';
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { TestContext } from 'node:test';
import { openBoot, openEvents, pageRequest, type PageSession } from './page-client.js';
import type { App } from './e2e/app.js';

export interface RigOptions {
  modules: Array<{ name: string; register: (ctx: import('../src/main/ipc-context.js').IpcCtx) => unknown }>;
  /** The services the test watches; the others are quiet stand-ins. */
  services?: Partial<import('../src/main/services.js').ShellServices>;
  profile?: string;
  /** Replaces the emergency-stop and tray half. */
  background?: (shell: import('../src/main/shell.js').Shell) => import('../src/main/shell.js').Background;
}

export async function startRig(t: Pick<TestContext, 'after'>, app: App, o: RigOptions) {
  const { BridgeServer } = await import('../src/platform/bridge-server.js');
  const { WindowHostCore } = await import('../src/platform/windows.js');
  const { buildPageBridgeScript } = await import('../src/main/page-bridge.js');
  const { startApplication } = await import('../src/main/shell.js');
  const { createMemoryApp } = await import('../src/platform/app-memory.js');
  const { getVault } = await import('../src/services/secret-vault.js');
  const { mcp } = await import('../src/services/mcp/mcp-manager.js');
  const { Gateway } = await import('../src/gateway/gateway.js');
  const { AssistantConfig } = await import('../src/gateway/assistant-config.js');
  const { makeKit } = await import('./autonomy-kit.js');

  const tag = Math.random().toString(16).slice(2, 10);
  const pages = join(app.dataDir, `pages-${tag}`);
  mkdirSync(pages, { recursive: true });
  writeFileSync(join(pages, 'index.html'), '<!doctype html><html><head><title>t</title></head><body></body></html>');
  writeFileSync(join(pages, 'agent-work.html'), '<!doctype html><html><head><title>w</title></head><body></body></html>');
  const host = new WindowHostCore({ pageFolder: pages });
  const bridge = new BridgeServer({ host, preloadScript: buildPageBridgeScript(), onSecret: (s) => app.logger.addSecret(s) });
  const shellApp = createMemoryApp({ userDataDir: join(app.dataDir, `shell-${tag}`), userDir: app.dataDir, version: '3.2.1', argv: o.profile ? [`--profile=${o.profile}`] : [] });
  shellApp.markReady();
  const started = await startApplication({
    app: shellApp,
    host,
    logger: app.logger,
    storage: app.storage as never,
    transcript: app.transcript,
    agent: app.agent as never,
    vault: getVault,
    mcp,
    paths: { getDataDir: () => app.dataDir, getBaseDataDir: () => app.dataDir, storageFileName: 'settings.json' },
    services: {
      createGateway: () => new Gateway({ config: new AssistantConfig({ file: join(pages, 'assistant.json'), safe: null }), dataDir: () => pages }),
      autonomous: makeKit().svc,
      monitor: { attach: () => () => {}, onEvent: () => () => {} },
      browser: { attach: () => {}, hidePanel: () => {}, windowClosed: async () => {} },
      camera: { setSender: () => {} },
      desktop: { stop: () => {} },
      appManager: { stopAll: async () => 0 },
      clipboard: { writeText: async () => {} },
      tray: { destroy: () => {} },
      shortcuts: { unregisterAll: async () => {} },
      ...o.services,
    },
    requestModules: o.modules,
    env: {},
    proc: new EventEmitter() as never,
    openExternal: () => {},
    pageFolder: pages,
    runtimeVersion: 'test',
    onLockHeld: async () => {
      await bridge.start();
    },
    ...(o.background ? { background: o.background } : {}),
  });
  if (started.ended) throw new Error('the shell ended at start');
  const shell = started.shell;
  t.after(async () => {
    for (const w of host.allWindows()) w.destroy();
    await bridge.stop();
  });
  const main = shell.state.mainWindow!;
  const page: PageSession = await openBoot(bridge.bootUrl(main));
  /** A request of the main window's page: the answer, or throws with the failure's message. */
  const ask = async (name: string, value?: unknown): Promise<unknown> => {
    const r = await pageRequest(page, name, value);
    if (r.status !== 200 || r.error !== undefined) throw new Error(r.error ?? `status ${r.status}`);
    return r.result;
  };
  return { shell, host, bridge, page, ask, events: () => openEvents(page), open: (win: import('../src/platform/windows.js').ShellWindow) => openBoot(bridge.bootUrl(win)) };
}

export type Rig = Awaited<ReturnType<typeof startRig>>;
