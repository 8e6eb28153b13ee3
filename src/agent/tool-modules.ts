// The tool modules of this layer, handed to the application's registry by one start-up call. A new
// module of tools is one line in the list below.
import { appTools } from './app-tools.js';
import { browserTools } from './browser-tool.js';
import { calcTools } from './calc-tools.js';
import { cameraTools } from './camera-tools.js';
import { clipboardTools } from './clipboard-tools.js';
import { commandTools } from './command-tools.js';
import { computerTools } from './computer-tools.js';
import { fileTools } from './file-tools.js';
import { memoryTools } from './memory-tools.js';
import { hardwareTools } from './hardware-tools.js';
import { qrTools } from './qr-tools.js';
import { orchestratorTools } from './orchestrator.js';
import { sourceTools } from './source-tools.js';
import { toolRegistry, type ToolListSlot, type ToolRegistry } from './tools.js';
import type { ToolDefinition } from './tool-types.js';
import { vaultTools } from './vault-tools.js';
import { webTools } from './web-tools.js';
// remote roots reach their server through the SSH half of the workspace, which plugs itself in when loaded
import './workspace-remote.js';

/** Every tool list of this layer with the registry slot it joins. */
export const TOOL_LISTS: ReadonlyArray<readonly [ToolListSlot, readonly ToolDefinition[]]> = [
  ['builtin', fileTools],
  ['builtin', commandTools],
  ['builtin', webTools],
  ['calc', calcTools],
  ['memory', memoryTools],
  ['orchestrator', orchestratorTools],
  ['vault', vaultTools],
  ['source', sourceTools],
  ['app', appTools],
  ['computer', computerTools],
  ['qr', qrTools],
  ['hardware', hardwareTools],
  ['camera', cameraTools],
  ['clipboard', clipboardTools],
  ['browser', browserTools],
];

/** Fills a registry with every tool list (again without harm: a list already there is kept once). */
export function wireTools(registry: ToolRegistry = toolRegistry): ToolRegistry {
  for (const [slot, list] of TOOL_LISTS) registry.register(slot, list);
  return registry;
}
