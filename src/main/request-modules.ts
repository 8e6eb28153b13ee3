// The request modules of the page API. Each exports one registration function that start-up
// calls once with the request context; a module not in this build is skipped, and its requests
// answer that they are not available.
import type { Logger } from '../services/logger-service.js';
import type { RequestModuleName } from './page-api.js';
import type { IpcCtx } from './ipc-context.js';
import { isMissingModule } from './services.js';

export type RegisterFn = (ctx: IpcCtx) => unknown;

export interface RequestModuleEntry {
  name: RequestModuleName;
  path: string;
  /** Name of the exported registration function. */
  exportName: string;
}

export const REQUEST_MODULE_ENTRIES: readonly RequestModuleEntry[] = [
  { name: 'agent', path: './ipc/agent.js', exportName: 'register' },
  { name: 'app', path: './ipc/app.js', exportName: 'register' },
  { name: 'assistant', path: './ipc/assistant.js', exportName: 'register' },
  { name: 'autonomous', path: './ipc/autonomous.js', exportName: 'registerAutonomousIpc' },
  { name: 'browser', path: './ipc/browser.js', exportName: 'register' },
  { name: 'capture', path: './ipc/capture.js', exportName: 'register' },
  { name: 'clipboard', path: './ipc/clipboard.js', exportName: 'register' },
  { name: 'files', path: './ipc/files.js', exportName: 'register' },
  { name: 'monitor', path: './ipc/monitor.js', exportName: 'register' },
  { name: 'notebook', path: './ipc/notebook.js', exportName: 'register' },
  { name: 'project', path: './ipc/project.js', exportName: 'register' },
  { name: 'services', path: './ipc/services.js', exportName: 'register' },
  { name: 'vault', path: './ipc/vault.js', exportName: 'register' },
];

export type ModuleLogger = Pick<Logger, 'error' | 'debug'>;

/** The registration functions of the modules present, in table order. */
export async function loadRequestModules(
  entries: readonly RequestModuleEntry[],
  log: ModuleLogger,
  base: string = import.meta.url,
): Promise<Array<{ name: string; register: RegisterFn }>> {
  const out: Array<{ name: string; register: RegisterFn }> = [];
  for (const e of entries) {
    let mod: Record<string, unknown>;
    try {
      mod = (await import(new URL(e.path, base).href)) as Record<string, unknown>;
    } catch (err) {
      if (isMissingModule(err, e.path)) {
        log.debug('MAIN', `Request module not in this build: ${e.name}`);
      } else {
        log.error('MAIN', `Could not load the request module ${e.name}`, err);
      }
      continue;
    }
    const fn = mod[e.exportName];
    if (typeof fn === 'function') out.push({ name: e.name, register: fn as RegisterFn });
    else log.error('MAIN', `The request module ${e.name} has no ${e.exportName}`);
  }
  return out;
}
