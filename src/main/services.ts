// The services start-up wires, imported first and in the order the application loads them:
// loading a module creates its one shared instance. The shell sees each through the few members
// it calls, so its tests can hand in small fakes.
import '../services/logger-service.js';
import '../services/ssh-service.js';
import '../services/storage-service.js';
import '../services/transcript-service.js';
import '../services/paths.js';
import '../agent/agent-service.js';
import '../services/mcp/mcp-manager.js';
import '../agent/workspace.js';
import '../services/desktop/desktop.js';
import '../services/desktop/app-manager.js';
import '../services/devices/clipboard-service.js';
import '../services/profile.js';
import '../gateway/gateway.js';
import './tray.js';
import '../services/browser/browser-service.js';
import '../services/autonomous-service.js';
import '../services/agent-monitor.js';
import '../services/secret-vault.js';
import '../services/devices/camera-service.js';

import { desktop, type Desktop } from '../services/desktop/desktop.js';
import { appManager, type AppManager } from '../services/desktop/app-manager.js';
import { clipboard, type ClipboardService } from '../services/devices/clipboard-service.js';
import { createGateway, type Gateway } from '../gateway/gateway.js';
import * as tray from './tray.js';
import { browserService, type BrowserService } from '../services/browser/browser-service.js';
import { autonomousService, wireAutonomy, type AutonomousService } from '../services/autonomous-service.js';
import { getMonitor, type AgentMonitor } from '../services/agent-monitor.js';
import { camera, type CameraService } from '../services/devices/camera-service.js';
import { toolRegistry } from '../agent/tools.js';
import { wireTools } from '../agent/tool-modules.js';
import type { GlobalShortcuts } from '../platform/shortcuts.js';
import type { Kit } from './velmora/kit.js';

/** Besides the scheduler, the emergency stop and the tray reach the agents through it. */
export type AutonomousPart = Pick<
  AutonomousService,
  'start' | 'stop' | 'onEvent' | 'status' | 'defaultWorkspace' | 'listActiveAgents' | 'runAgentNow' | 'stopAgent' | 'closeAgent' | 'noteExternalRun'
>;

export type KitPart = Pick<Kit, 'attach' | 'start' | 'connect' | 'bridgeScript' | 'serveTarget'>;

/** What the shell wires of the other subsystems. */
export interface ShellServices {
  createGateway(): Gateway;
  autonomous: AutonomousPart;
  monitor: Pick<AgentMonitor, 'attach' | 'onEvent'>;
  browser: Pick<BrowserService, 'attach' | 'hidePanel' | 'windowClosed'>;
  camera: Pick<CameraService, 'setSender'>;
  desktop: Pick<Desktop, 'stop'>;
  appManager: Pick<AppManager, 'stopAll'>;
  clipboard: Pick<ClipboardService, 'writeText'>;
  tray: Pick<typeof tray, 'destroy'>;
  shortcuts: Pick<GlobalShortcuts, 'unregisterAll'>;
  /** Only in kit mode (a packaged build). */
  kit?: KitPart;
}

/** The application's own services; the kit joins in kit mode. */
export function shellServices(shortcuts: ShellServices['shortcuts'], kit?: KitPart): ShellServices {
  return {
    createGateway: () => createGateway(),
    autonomous: autonomousService,
    monitor: getMonitor(),
    browser: browserService,
    camera,
    desktop,
    appManager,
    clipboard,
    tray,
    shortcuts,
    ...(kit ? { kit } : {}),
  };
}

/** The update and notices kit, loaded only in kit mode: its module reads the app manifest as it loads. */
export async function loadKit(): Promise<KitPart> {
  return (await import('./velmora/kit.js')).kit;
}

/** Fills the tool registry and the agent's neighbours, once, before the first run. */
export function wireStartup(): void {
  wireTools(toolRegistry);
  // the agent-to-agent tools and the run monitor
  wireAutonomy(autonomousService);
}
