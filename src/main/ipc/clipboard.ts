// Clipboard, attachment and memory requests: the system clipboard, the chat attachment store
// and the project memory notes.
import * as fs from 'node:fs';
import type { IpcCtx } from '../ipc-context.js';
import { attachments as sharedAttachments, type Attachments } from '../../services/attachments.js';
import { projectMemory, LIMITS, TYPES, type ProjectMemory } from '../../services/project-memory.js';
import { getDialogs, type PathOpener } from '../../platform/dialogs.js';
import { clipboard as sharedClipboard, type ClipboardService } from '../../services/devices/clipboard-service.js';
import { BadInput, MAX_ID, MAX_NAME, MAX_PATH, id, isRecord, on, optText, record, text } from './check.js';

/** What a page may send as a buffer: the bridge carries JSON, so bytes come as base64 or a list. */
export const MAX_BUFFER_CHARS = 72 * 1024 * 1024;

/** A picture as the pages send it: bytes (a list, or the record a byte array becomes in JSON), a data URL or a file path. */
export function picture(v: unknown): Uint8Array | string {
  // For a string only the length is checked; whether it is a data URL or a path is left to the
  // clipboard service.
  if (typeof v === 'string') return text(v, 'The picture', MAX_BUFFER_CHARS);
  // Object.values returns integer keys in ascending order, so the record {"0": 137, "1": 80} gives
  // the bytes in their original order, 137 then 80.
  const values = Array.isArray(v) ? v : isRecord(v) ? Object.values(v) : null;
  if (!values) throw new BadInput('The picture must be bytes, a data URL or a file path.');
  if (values.length > MAX_BUFFER_CHARS) throw new BadInput('The picture is too large.');
  // Uint8Array.from would not complain about bad values: it turns 256 into 0 and 1.5 into 1.
  // Checking each value first keeps a damaged picture from being written. An empty list passes and
  // gives an empty array.
  for (const b of values) if (!Number.isInteger(b) || (b as number) < 0 || (b as number) > 255) throw new BadInput('The picture must be bytes, a data URL or a file path.');
  return Uint8Array.from(values as number[]);
}

export interface ClipboardRequestDeps {
  clipboard: Pick<ClipboardService, 'snapshot' | 'readImage' | 'writeText' | 'writeImage'>;
  attachments: Pick<Attachments, 'addFromPath' | 'addFromBuffer' | 'addFromText' | 'previewText'>;
  memory: Pick<ProjectMemory, 'list' | 'save' | 'remove' | 'deleteAll'>;
  opener: PathOpener;
}

export function register(ctx: IpcCtx, over: Partial<ClipboardRequestDeps> = {}): void {
  // getDialogs runs at registration, even when an opener is supplied, and its result is then
  // replaced by the override.
  const d: ClipboardRequestDeps = {
    clipboard: sharedClipboard,
    attachments: sharedAttachments,
    memory: projectMemory,
    opener: getDialogs(),
    ...over,
  };
  const c = d.clipboard;

  // These requests use on without safeCall, so only a BadInput becomes an {ok: false, error}
  // answer; other errors fail the request.
  on(ctx, 'clipboard:snapshot', () => c.snapshot());
  on(ctx, 'clipboard:readImage', () => c.readImage());
  on(ctx, 'clipboard:writeText', async (_s, v) => {
    // Undefined or null is written as an empty text; a value of another type is refused before the
    // clipboard is touched.
    await c.writeText(optText(v, 'The text'));
    return true;
  });
  on(ctx, 'clipboard:writeImage', (_s, v) => c.writeImage(picture(v)));

  on(ctx, 'attachments:addPath', (_s, v) => d.attachments.addFromPath(text(v, 'The path', MAX_PATH)));
  on(ctx, 'attachments:addBuffer', (_s, v) => {
    const r = record(v);
    // This call and the next serve only as checks and their results are dropped. The service
    // receives the original values, so a missing name reaches it as undefined, not as ''.
    optText(r.name, 'The name', MAX_NAME);
    optText(r.mime, 'The type', 200);
    // The limit counts base64 characters, four for every three bytes, so 72 MiB of text carries
    // about 54 MiB of data.
    if (typeof r.data === 'string') text(r.data, 'The data', MAX_BUFFER_CHARS);
    else if (!Array.isArray(r.data) && !isRecord(r.data)) return { ok: false, error: 'The data must be bytes or base64 text.' };
    return d.attachments.addFromBuffer({ name: r.name, mime: r.mime, data: r.data });
  });
  on(ctx, 'attachments:addText', (_s, v) => {
    const r = record(v);
    // The name may be missing and becomes ''; the text itself is required.
    return d.attachments.addFromText(optText(r.name, 'The name', MAX_NAME), text(r.text, 'The text'));
  });
  on(ctx, 'attachments:preview', (_s, v) => d.attachments.previewText(optText(v, 'The attachment id', MAX_ID)));
  on(ctx, 'attachments:reveal', (_s, v) => {
    const p = optText(v, 'The path', MAX_PATH);
    if (!p) return false;
    // A path that no longer exists opens nothing but still answers true; false means that no path
    // was sent.
    if (fs.existsSync(p)) d.opener.showItemInFolder(p);
    return true;
  });

  // Unlike a tab id, a project id is required. A whole number is accepted and turned into text, so
  // 7 becomes '7'.
  const projectId = (v: unknown): string => id(v, 'The project id');
  const safe = (name: string, fn: (v: unknown) => unknown): void => on(ctx, name, (_s, v) => ctx.safeCall(() => fn(v)));
  safe('memory:list', (v) => {
    const p = projectId(v);
    // Both scopes are fetched with the same project id, so even the global notes cannot be listed
    // without one.
    return { ok: true, project: d.memory.list(p, 'project'), global: d.memory.list(p, 'global'), limits: LIMITS, types: TYPES };
  });
  safe('memory:save', (v) => {
    const r = record(v);
    // The fields returned by save are spread after ok, so an ok among them would win. A missing
    // note is saved as an empty record, but a note of another type is refused.
    return { ok: true, ...d.memory.save(projectId(r.projectId), record(r.note, 'The note', {})) };
  });
  safe('memory:remove', (v) => {
    const r = record(v);
    // Any scope other than exactly 'global' means the project, so a misspelt scope does not reach
    // the global notes.
    const scope = r.scope === 'global' ? 'global' : 'project';
    return { ok: d.memory.remove(projectId(r.projectId), id(r.id, 'The note id'), scope) };
  });
  // The whole project id is the request's value here, not a field of a record as in save and
  // remove.
  safe('memory:deleteAll', (v) => ({ ok: d.memory.deleteAll(projectId(v)) }));
}
