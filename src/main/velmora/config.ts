// The kit's configuration, read once from the app manifest in the application folder. In a
// development run a few values may come from the environment; a packaged run never reads it.
import * as fs from 'node:fs';
import * as path from 'node:path';
import { fileURLToPath } from 'node:url';
import { isPackagedApp } from '../../platform/index.js';

export const MANIFEST_NAME = 'velmora.app.json';
export const DEFAULT_ENTRY = 'index.html';
export const DEFAULT_SCHEME = 'velmora';
export const DEFAULT_APP_HOST = 'app';
export const DEFAULT_PORTAL_URL = 'https://portal.velmora.app';
export const DEFAULT_WEB_ROOT = '..';

export type KitMode = 'embed' | 'web';
export type KitTheme = 'light' | 'dark' | 'auto';

export interface KitWindow {
  width: number;
  height: number;
  minWidth: number;
  minHeight: number;
}

export interface KitConfig {
  mode: KitMode;
  slug: string;
  appCode: string;
  name: string | undefined;
  description: string;
  setupPrefix: string;
  appId: string;
  entry: string;
  scheme: string;
  appHost: string;
  theme: KitTheme;
  portalUrl: string;
  window: KitWindow;
  webRoot: string;
  root: string;
  dev: boolean;
}

export const DEFAULT_WINDOW: Readonly<KitWindow> = { width: 1280, height: 800, minWidth: 900, minHeight: 600 };

type Env = Readonly<Record<string, string | undefined>>;

/** A text that is present and not empty, else undefined. */
function given(v: unknown): string | undefined {
  if (v === undefined || v === null || v === '') return undefined;
  return typeof v === 'string' ? v : String(v);
}

export interface ConfigInput {
  /** The parsed manifest. */
  manifest: Record<string, unknown>;
  /** The application folder (the one holding `src`). */
  root: string;
  dev: boolean;
  env?: Env;
}

export function createConfig({ manifest: m, root, dev, env = {} }: ConfigInput): KitConfig {
  const fromEnv = (name: string): string | undefined => (dev ? given(env[name]) : undefined);
  const slug = fromEnv('VELMORA_APP_SLUG') ?? given(m.slug) ?? '';
  const appCode = fromEnv('VELMORA_APP_CODE') ?? given(m.appCode) ?? fromEnv('VELMORA_APP_SLUG') ?? given(m.slug) ?? '';
  const portal = (fromEnv('VELMORA_PORTAL_URL') ?? given(m.portalUrl) ?? DEFAULT_PORTAL_URL).replace(/\/+$/, '');
  const win: KitWindow = { ...DEFAULT_WINDOW };
  const mw = m.window;
  if (mw && typeof mw === 'object' && !Array.isArray(mw)) {
    for (const k of Object.keys(DEFAULT_WINDOW) as Array<keyof KitWindow>) {
      const v = (mw as Record<string, unknown>)[k];
      if (v !== undefined) win[k] = v as number;
    }
  }
  return {
    mode: m.mode === 'embed' ? 'embed' : 'web',
    slug,
    appCode,
    name: given(m.name),
    description: given(m.description) ?? '',
    setupPrefix: given(m.setupPrefix) ?? '',
    appId: given(m.appId) ?? '',
    entry: given(m.entry) ?? DEFAULT_ENTRY,
    scheme: given(m.scheme) ?? DEFAULT_SCHEME,
    appHost: given(m.appHost) ?? DEFAULT_APP_HOST,
    theme: m.theme === 'light' || m.theme === 'dark' ? m.theme : 'auto',
    portalUrl: portal,
    window: win,
    webRoot: path.resolve(root, given(m.webRoot) ?? DEFAULT_WEB_ROOT),
    root,
    dev,
  };
}

/** The application folder: three levels above this module's folder. */
export const APP_ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..', '..');

/** Reads and parses the manifest; a missing or broken one throws, and the kit cannot start. */
export function readManifest(root: string = APP_ROOT): Record<string, unknown> {
  const value = JSON.parse(fs.readFileSync(path.join(root, MANIFEST_NAME), 'utf8')) as unknown;
  if (!value || typeof value !== 'object' || Array.isArray(value)) throw new Error(`${MANIFEST_NAME} is not a JSON object.`);
  return value as Record<string, unknown>;
}

export const cfg: Readonly<KitConfig> = Object.freeze(
  createConfig({ manifest: readManifest(), root: APP_ROOT, dev: !isPackagedApp(), env: process.env }),
);
