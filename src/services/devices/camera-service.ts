// The main-process side of the camera: the pages drive the device; this service reads the camera
// settings and decides whether the agent may use it.
import type { Settings } from '../settings-defaults.js';

export interface CameraConfig {
  enabled: boolean;
  agentAccess: boolean;
  deviceId: string;
  label: string;
  model: string;
}

export function config(settings: Partial<Settings> | null | undefined): CameraConfig {
  const c = ((settings as Record<string, unknown> | null | undefined)?.camera ?? {}) as Record<string, unknown>;
  return {
    enabled: c.enabled === true,
    agentAccess: c.agentAccess !== false,
    deviceId: typeof c.deviceId === 'string' ? c.deviceId : '',
    label: typeof c.label === 'string' ? c.label : '',
    model: typeof c.model === 'string' ? c.model.trim() : '',
  };
}

/** The camera is on, the agent may use it, and a device is chosen. */
export function usable(settings: Partial<Settings> | null | undefined): boolean {
  const c = config(settings);
  return c.enabled && c.agentAccess && c.deviceId !== '';
}
