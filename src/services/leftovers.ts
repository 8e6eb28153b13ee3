// What a stopped copy of the application can leave in the data folder: temporary files of the one
// writer (a kill between creating one and its rename; some hold sealed secrets) and notebook
// source files that no manifest names. Run once at start-up, when this copy holds the lock.
import fs from 'node:fs';
import path from 'node:path';
import { removeLeftoverTempFiles, type SweepOptions } from './atomic-file.js';
import { getDataDir } from './paths.js';
import { logger as sharedLogger, type Logger } from './logger-service.js';
import { NOTEBOOKS_DIR, type NotebookStore } from './notebooks/store.js';
import { notebooks as sharedNotebooks } from './notebooks/notebooks.js';

const SCOPE = 'MAIN';

/**
 * Folders of the data folder that our stores write into, "*" standing for every sub-folder.
 * Folders of the user's own work (chat and assistant workspaces) and of the browser are not ours
 * to sweep.
 */
export const SWEPT_FOLDERS: readonly string[] = [
  '', 'backups', 'sessions', 'transcripts', 'attachments', 'camera-clips', 'checkpoints/*', 'memory/*',
  `${NOTEBOOKS_DIR}/*`, `${NOTEBOOKS_DIR}/*/sources`, `${NOTEBOOKS_DIR}/*/files`,
];

function expand(root: string, pattern: string): string[] {
  let dirs = [root];
  for (const part of pattern.split('/').filter(Boolean)) {
    const next: string[] = [];
    for (const d of dirs) {
      if (part !== '*') {
        next.push(path.join(d, part));
        continue;
      }
      try {
        for (const e of fs.readdirSync(d, { withFileTypes: true })) if (e.isDirectory()) next.push(path.join(d, e.name));
      } catch {
        // no such folder yet
      }
    }
    dirs = next;
  }
  return dirs;
}

export interface LeftoverOptions extends SweepOptions {
  dataDir?: string;
  logger?: Pick<Logger, 'info' | 'warn'>;
  notebooks?: Pick<NotebookStore, 'orphanedFiles'>;
}

export interface LeftoverReport {
  removed: string[];
  orphans: string[];
}

/** Removes the writer's temporary files that no running process owns and reports orphaned notebook files. */
export function clearLeftovers(opts: LeftoverOptions = {}): LeftoverReport {
  const root = opts.dataDir ?? getDataDir();
  const log = opts.logger ?? sharedLogger;
  const removed: string[] = [];
  for (const pattern of SWEPT_FOLDERS) {
    for (const dir of expand(root, pattern)) removed.push(...removeLeftoverTempFiles(dir, opts));
  }
  if (removed.length) log.info(SCOPE, `Removed ${removed.length} temporary file(s) left by an earlier run`);

  const orphans: string[] = [];
  const store = opts.notebooks ?? sharedNotebooks;
  for (const dir of expand(root, `${NOTEBOOKS_DIR}/*`)) {
    try {
      orphans.push(...store.orphanedFiles(path.basename(dir)));
    } catch {
      // a notebook whose manifest cannot be read says so when it is opened
    }
  }
  if (orphans.length) {
    log.warn(SCOPE, `Notebook files that no list of sources names were kept where they are: ${orphans.join(', ')}`);
  }
  return { removed, orphans };
}
