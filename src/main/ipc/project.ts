// Project requests: the files a chat's checkpoints changed and their revert, git on the project
// folder, its tree and a terminal command; and the context requests of the chat input (mentions,
// file suggestions, commands and instruction files).
import type { IpcCtx } from '../ipc-context.js';
import type { ProjectRef } from '../ipc-layer.js';
import { checkpoints as sharedCheckpoints, type Checkpoints } from '../../agent/checkpoints.js';
import { storage } from '../../services/storage-service.js';
import { configForProject, type SshConfig } from '../../services/ssh-service.js';
import { projectContext } from '../../platform/project-context.js';
import * as tools from '../../services/project-tools.js';
import { MAX_PATH, MAX_TEXT, id, isRecord, list, on, optId, optText, project, record, text, type Rec } from './check.js';

export const LOG_COUNT = 15;
export const SUGGEST_LIMIT = 15;
/** Documents-only projects have a folder but no terminal. */
export const NO_TERMINAL_KIND = 'cowork';
export const MAX_FILES = 5000;
export const OUTSIDE_PROJECT = 'This folder is outside the project.';

export interface ProjectRequestDeps {
  settings(): Rec;
  checkpoints: Pick<Checkpoints, 'listFull' | 'markUndone'>;
  tools: Pick<typeof tools, 'gitStatus' | 'gitDiff' | 'gitLog' | 'gitCommit' | 'tree' | 'terminalRun' | 'listChanges' | 'revertFile'>;
}

export function gitTarget(p: ProjectRef, settings: Rec): tools.GitTarget {
  const custom = isRecord(settings.customPaths) ? settings.customPaths : {};
  return {
    remote: !!p.isRemote,
    root: typeof p.path === 'string' ? p.path : '',
    sshConfig: configForProject(p as Parameters<typeof configForProject>[0], (settings.ssh ?? null) as SshConfig | null),
    gitPath: typeof custom.git === 'string' ? custom.git : '',
    id: typeof p.id === 'string' ? p.id : '',
  };
}

export function register(ctx: IpcCtx, over: Partial<ProjectRequestDeps> = {}): void {
  const d: ProjectRequestDeps = {
    settings: () => storage.getSettings(),
    checkpoints: sharedCheckpoints,
    tools,
    ...over,
  };
  /** One job per id; an entry is removed only by the job that made it. */
  const terminalJobs = new Map<string, AbortController>();
  const safe = (name: string, fn: (v: unknown) => unknown): void => on(ctx, name, (_s, v) => ctx.safeCall(() => fn(v)));
  const noFolder = (): never => {
    throw new Error(ctx.NO_FOLDER);
  };
  const filePath = (v: unknown): string => optText(v, 'The file path', MAX_PATH);

  safe('projectTools:changes', async (v) => {
    const r = record(v);
    const chat = id(r.chatId, 'The chat id');
    const p = project(r.project);
    if (!ctx.hasFolder(p)) return { ok: true, files: [] };
    const files = await d.tools.listChanges(d.checkpoints.listFull(chat), ctx.workspaceFor(p));
    return { ok: true, files };
  });
  safe('projectTools:revert', async (v) => {
    const r = record(v);
    const chat = id(r.chatId, 'The chat id');
    const p = project(r.project);
    const res = await d.tools.revertFile(d.checkpoints.listFull(chat), ctx.workspaceFor(p), filePath(r.filePath));
    if (res.ok) d.checkpoints.markUndone(chat, res.ids);
    return res;
  });
  safe('projectTools:gitStatus', (v) => {
    const p = project(v);
    if (!ctx.hasFolder(p)) noFolder();
    return d.tools.gitStatus(gitTarget(p, d.settings()));
  });
  safe('projectTools:gitDiff', (v) => {
    const r = record(v);
    return d.tools.gitDiff(gitTarget(project(r.project), d.settings()), filePath(r.file));
  });
  safe('projectTools:gitLog', (v) => d.tools.gitLog(gitTarget(project(v), d.settings()), LOG_COUNT));
  safe('projectTools:gitCommit', (v) => {
    const r = record(v);
    const message = optText(r.message, 'The commit message', MAX_TEXT);
    const files = r.files === undefined || r.files === null ? undefined : list(r.files, 'The files', MAX_FILES, (f) => text(f, 'A file path', MAX_PATH));
    return d.tools.gitCommit(gitTarget(project(r.project), d.settings()), { message, files });
  });
  safe('projectTools:tree', (v) => {
    const r = record(v);
    const p = project(r.project);
    if (!ctx.hasFolder(p)) noFolder();
    const ws = ctx.workspaceFor(p);
    const dir = optText(r.dir, 'The folder', MAX_PATH) || null;
    // The panel shows the project's own folders; a path that leads out of it is refused.
    if (dir && !ws.resolve(dir).inside) return { ok: false, error: OUTSIDE_PROJECT };
    return d.tools.tree(ws, dir);
  });
  safe('projectTools:terminal', async (v) => {
    const r = record(v);
    const p = project(r.project);
    const command = text(r.command, 'The command', MAX_TEXT);
    const job = optId(r.jobId, 'The job id');
    const ac = new AbortController();
    if (job) terminalJobs.set(job, ac);
    try {
      if (!ctx.hasFolder(p) || p.kind === NO_TERMINAL_KIND) noFolder();
      return await d.tools.terminalRun(gitTarget(p, d.settings()), command, { signal: ac.signal });
    } finally {
      if (job && terminalJobs.get(job) === ac) terminalJobs.delete(job);
    }
  });
  on(ctx, 'projectTools:terminalCancel', (_s, v) => {
    const ac = terminalJobs.get(optId(v, 'The job id'));
    if (!ac) return false;
    ac.abort();
    return true;
  });

  on(ctx, 'context:expandMentions', (_s, v) => {
    const r = record(v);
    text(r.text ?? '', 'The text');
    const p = r.project === undefined || r.project === null ? null : project(r.project);
    if (!ctx.hasFolder(p)) return { context: '', files: [] };
    return projectContext.mentionContext(String(r.text ?? ''), ctx.workspaceFor(p!));
  });
  on(ctx, 'context:suggest', (_s, v) => {
    const r = record(v);
    const query = optText(r.query, 'The query', 500);
    const p = r.project === undefined || r.project === null ? null : project(r.project);
    if (!ctx.hasFolder(p)) return [];
    return ctx.workspaceFor(p!).findFiles(query, SUGGEST_LIMIT);
  });
  on(ctx, 'context:commands', (_s, v) => {
    const p = v === undefined || v === null ? null : project(v);
    if (!p || !ctx.hasFolder(p) || p.isRemote === true) return [];
    return projectContext.projectCommands(String(p.path ?? ''));
  });
  on(ctx, 'context:instructions', async (_s, v) => {
    const p = v === undefined || v === null ? null : project(v);
    if (!ctx.hasFolder(p)) return [];
    const loaded = await projectContext.loadInstructions(ctx.workspaceFor(p!));
    return loaded.map((i) => ({ source: i.name, chars: i.content.length }));
  });
}
