// What the agent core and the tools reach of the subsystems wired in at start-up with
// `setNeighbours` (autonomy and messaging) and the shape of the application
// shell's hooks; until then the tool lists are empty. Services below the agent are imported directly.
import type { ToolDefinition } from './tool-types.js';
import type { AgentMonitor } from '../services/agent-monitor.js';

// ---- autonomy and messaging ----

export type AgentMonitorLike = Pick<AgentMonitor, 'setLabel'>;

export interface AutonomyNeighbour {
  agentCommTools: readonly ToolDefinition[];
  getMonitor(): AgentMonitorLike | null;
}

// ---- application shell ----

/** What the shell hands the agent service as its `hooks` once the main window exists. */
export interface AppShellHooks {
  hideApp?: () => void;
  showApp?: () => void;
  attention?: () => void;
}

export interface Neighbours {
  autonomy: AutonomyNeighbour;
}

/** The neighbours before start-up wires the real ones: no tools. */
export function emptyNeighbours(): Neighbours {
  return {
    autonomy: { agentCommTools: [], getMonitor: () => null },
  };
}

let current: Neighbours = emptyNeighbours();

export type NeighboursPatch = { [K in keyof Neighbours]?: Partial<Neighbours[K]> };

/**
 * Fills in the neighbours (at start-up, before the first run; tests with fakes). Each group is
 * laid over what is there, so subsystems may register one at a time.
 */
export function setNeighbours(patch: NeighboursPatch): Neighbours {
  const next = { ...current };
  for (const key of Object.keys(patch) as Array<keyof Neighbours>) {
    const part = patch[key];
    if (part) (next as Record<string, unknown>)[key] = { ...current[key], ...part };
  }
  current = next;
  return current;
}

export function getNeighbours(): Neighbours {
  return current;
}

/** Back to the empty neighbours (tests). */
export function resetNeighbours(): void {
  current = emptyNeighbours();
}
