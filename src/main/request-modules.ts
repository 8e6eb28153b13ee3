// The thirteen request modules of the page API. Each exports one registration function that
// start-up calls once with the request context.
import type { RequestModuleName } from './page-api.js';
import type { IpcCtx } from './ipc-context.js';
import { register as agent } from './ipc/agent.js';
import { register as app } from './ipc/app.js';
import { register as assistant } from './ipc/assistant.js';
import { registerAutonomousIpc as autonomous } from './ipc/autonomous.js';
import { register as browser } from './ipc/browser.js';
import { register as capture } from './ipc/capture.js';
import { register as clipboard } from './ipc/clipboard.js';
import { register as files } from './ipc/files.js';
import { register as monitor } from './ipc/monitor.js';
import { register as notebook } from './ipc/notebook.js';
import { register as project } from './ipc/project.js';
import { register as services } from './ipc/services.js';
import { register as vault } from './ipc/vault.js';

/**
 * The result is `unknown`: a module may return anything, a promise included, and a caller has to
 * check it before use.
 */
export type RegisterFn = (ctx: IpcCtx) => unknown;

/**
 * `name` is limited to the known module names, so a misspelt one does not compile. The type does
 * not ask for completeness, though: a module left out of the list below still compiles and is
 * simply not registered from it.
 */
export interface RequestModule {
  name: RequestModuleName;
  register: RegisterFn;
}

/**
 * `readonly` stops changes at compile time only. Each arrow function reads its import when called,
 * not while the list is built, and hands back the module's return value.
 */
export const REQUEST_MODULE_LIST: readonly RequestModule[] = [
  { name: 'agent', register: (ctx) => agent(ctx) },
  { name: 'app', register: (ctx) => app(ctx) },
  { name: 'assistant', register: (ctx) => assistant(ctx) },
  { name: 'autonomous', register: (ctx) => autonomous(ctx) },
  { name: 'browser', register: (ctx) => browser(ctx) },
  { name: 'capture', register: (ctx) => capture(ctx) },
  { name: 'clipboard', register: (ctx) => clipboard(ctx) },
  { name: 'files', register: (ctx) => files(ctx) },
  { name: 'monitor', register: (ctx) => monitor(ctx) },
  { name: 'notebook', register: (ctx) => notebook(ctx) },
  { name: 'project', register: (ctx) => project(ctx) },
  { name: 'services', register: (ctx) => services(ctx) },
  { name: 'vault', register: (ctx) => vault(ctx) },
];
