// Profile names: a profile is a parallel copy of the application with its own data folder.
import * as fs from 'node:fs';
import * as path from 'node:path';

export const MAX_LEN = 40;

/** Clean any value into a profile name; the empty text means "no profile". */
export function sanitize(name: unknown): string {
  if (name === undefined || name === null) return '';
  return String(name)
    .trim()
    .replace(/[^A-Za-z0-9._-]+/g, '-')
    .replace(/^[-.]+|[-.]+$/g, '')
    // The cut comes last, so a cut name may end in "-" or ".".
    .slice(0, MAX_LEN);
}

/** Profile from "--profile=NAME" or "--profile NAME", else from VELMORA_PROFILE. */
export function parseProfile(
  args: readonly string[] = [],
  env: Readonly<Record<string, string | undefined>> = {},
): string {
  for (let i = 0; i < args.length; i++) {
    const a = String(args[i]);
    if (a.startsWith('--profile=')) return sanitize(a.slice('--profile='.length));
    if (a === '--profile') {
      const next = args[i + 1];
      if (next !== undefined && next !== null && String(next) !== '') return sanitize(next);
    }
  }
  return sanitize(env.VELMORA_PROFILE);
}

/** The positive whole number of "--NAME=N", else 0. */
export function numericFlag(args: readonly string[] = [], name: string): number {
  const prefix = `--${name}=`;
  const hit = args.find((a) => String(a).startsWith(prefix));
  if (hit === undefined) return 0;
  const n = Number.parseInt(String(hit).slice(prefix.length), 10);
  return Number.isFinite(n) && n > 0 ? n : 0;
}

/** A profile's folder is a sibling of the base folder: "<base>-<name>". */
export function profileDir(base: string, name: string): string {
  if (!name) return base;
  const trimmed = base.length > 1 ? base.replace(/[\\/]+$/, '') : base;
  return `${trimmed}-${name}`;
}

/** Name of the automatic profile for copy number k of a version. */
export function autoProfileName(version: string, k: number): string {
  return k <= 1 ? `v${version}` : `v${version}-${k}`;
}

export interface DirEntryLike {
  name: string;
  isDirectory(): boolean;
}
export interface ProfileFs {
  readdirSync(dir: string, options: { withFileTypes: true }): DirEntryLike[];
}

/** Profile names whose folders stand beside the base folder, sorted by character code. */
export function listProfiles(base: string, fsImpl: ProfileFs = fs): string[] {
  const prefix = `${path.basename(base)}-`;
  let entries: DirEntryLike[];
  try {
    entries = fsImpl.readdirSync(path.dirname(base), { withFileTypes: true });
  } catch {
    return [];
  }
  return entries
    .filter((e) => e.isDirectory() && e.name.startsWith(prefix) && e.name.length > prefix.length)
    .map((e) => e.name.slice(prefix.length))
    .sort((a, b) => (a < b ? -1 : a > b ? 1 : 0));
}
