// Command-line rules of the shell: switches, the relaunch of a refused copy under an automatic
// profile, the window title and the language of the shell's own texts.
import * as fs from 'node:fs';
import * as path from 'node:path';
import { autoProfileName } from '../services/profile.js';

export const AUTO_PROFILE_SWITCH = 'auto-profile';
export const FRESH_SWITCH = '--fresh';
export const HIDDEN_SWITCH = '--hidden';
/** Copies beyond the base profile that an installed application starts by itself. */
export const MAX_AUTO_DEPTH = 8;
export const TITLE_PREFIX = 'Velmora';
export const LANGS = ['ru', 'pt', 'en'] as const;
/** The shell state file that a new profile's per-user folder starts from. */
export const PROFILE_STATE_FILE = 'shell-state.json';

const PROFILE_SWITCH_RE = /^--(?:profile|auto-profile)(?:\W|$)/;

/** Arguments of the copy started in place of a refused one, at automatic depth `depth`. */
export function relaunchArgs(argv: readonly string[], version: string, depth: number): string[] {
  return [
    ...argv.filter((a) => !PROFILE_SWITCH_RE.test(a)),
    `--profile=${autoProfileName(version, depth)}`,
    `--${AUTO_PROFILE_SWITCH}=${depth}`,
  ];
}

/** Whether a copy refused the lock starts again under the next automatic profile. */
export function shouldRelaunch(isPackaged: boolean, profile: string, autoDepth: number): boolean {
  return isPackaged && (profile === '' || autoDepth > 0) && autoDepth < MAX_AUTO_DEPTH;
}

export function windowTitle(version: string, profile: string): string {
  return `${TITLE_PREFIX} ${version}${profile ? ` — ${profile}` : ''}`;
}

/** The settings' language, else the locale's first two letters; anything but ru, pt or en is en. */
export function currentLang(settingsLanguage: unknown, locale: string | undefined): string {
  const raw = typeof settingsLanguage === 'string' && settingsLanguage ? settingsLanguage : (locale || 'en').slice(0, 2);
  return (LANGS as readonly string[]).includes(raw) ? raw : 'en';
}

/**
 * Moves the shell's per-user folder to the profile's; seeds it with the base folder's state file
 * unless starting fresh. Failures are ignored: the profile's folder is used all the same.
 */
export function profileUserDataDir(base: string, profile: string, fresh: boolean): string {
  const dir = `${base.replace(/[\\/]+$/, '')}-${profile}`;
  try {
    fs.mkdirSync(dir, { recursive: true, mode: 0o700 });
    if (!fresh) {
      const from = path.join(base, PROFILE_STATE_FILE);
      const to = path.join(dir, PROFILE_STATE_FILE);
      if (!fs.existsSync(to) && fs.existsSync(from)) fs.copyFileSync(from, to, fs.constants.COPYFILE_EXCL);
    }
  } catch {
    // the profile starts without the copy
  }
  return dir;
}

export type SeedResult = { copied: true } | { copied: false; error?: string };

/** A new profile's data folder gets the base copy's settings document, unless it has one. */
export function seedProfileData(opts: { profile: string; fresh: boolean; dataDir: string; baseDataDir: string; fileName: string }): SeedResult {
  if (!opts.profile || opts.fresh) return { copied: false };
  const to = path.join(opts.dataDir, opts.fileName);
  const from = path.join(opts.baseDataDir, opts.fileName);
  if (path.resolve(to) === path.resolve(from)) return { copied: false };
  try {
    if (fs.existsSync(to) || !fs.existsSync(from)) return { copied: false };
    fs.mkdirSync(opts.dataDir, { recursive: true, mode: 0o700 });
    fs.copyFileSync(from, to, fs.constants.COPYFILE_EXCL);
    fs.chmodSync(to, 0o600);
    return { copied: true };
  } catch (err) {
    return { copied: false, error: err instanceof Error ? err.message : String(err) };
  }
}
