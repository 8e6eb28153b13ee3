// File requests: the system's file dialogs, saving a text through a save dialog, and reading a
// picture file for display.
import * as path from 'node:path';
import type { IpcCtx } from '../ipc-context.js';
import { getDialogs, type FileDialogs, type FileFilter } from '../../platform/dialogs.js';
import { writeFileAtomicSync } from '../../services/atomic-file.js';
import { logger } from '../../services/logger-service.js';
import { MAX_PATH, isRecord, list, on, optText, readChosenFile, text } from './check.js';

/**
 * Limits the file's bytes, not the answer: as base64, 15 MiB grows to about 20 MiB of text.
 */
export const MAX_IMAGE_FILE_BYTES = 15 * 1024 * 1024;
export const MAX_SAVE_CHARS = 64 * 1024 * 1024;
/**
 * Keys are lower case with the dot, because readImage looks up the lower-cased extension. A new
 * type needs an entry here and, to be offered in the dialog, in IMAGE_FILTER.
 */
export const IMAGE_TYPES: Readonly<Record<string, string>> = {
  '.png': 'image/png', '.jpg': 'image/jpeg', '.jpeg': 'image/jpeg', '.webp': 'image/webp', '.gif': 'image/gif',
};
export const NOT_A_PICTURE = 'Only PNG, JPEG, WebP and GIF pictures can be shown.';
export const PICTURE_TOO_LARGE = 'The picture is larger than 15 MiB.';
export const PICK_TITLE = 'Choose a file';
export const PROGRAM_FILTER: FileFilter = { name: 'Programs', extensions: ['exe', 'bat', 'cmd'] };
export const IMAGE_FILTER: FileFilter = { name: 'Pictures', extensions: ['png', 'jpg', 'jpeg', 'webp', 'gif'] };
export const DOCUMENT_FILTER: FileFilter = {
  name: 'Documents',
  extensions: ['pdf', 'doc', 'docx', 'xls', 'xlsx', 'ppt', 'pptx', 'odt', 'ods', 'odp', 'rtf', 'txt', 'md', 'csv', 'html'],
};
const ALL: FileFilter = { name: 'All files', extensions: ['*'] };

export interface FileRequestDeps {
  dialogs: FileDialogs;
}

/**
 * Only 'images' leaves out the choice of all files. An unknown or missing kind is not an error and
 * offers everything.
 */
export function filtersFor(kind: unknown): FileFilter[] {
  if (kind === 'images') return [IMAGE_FILTER];
  if (kind === 'documents') return [DOCUMENT_FILTER, ALL];
  return [{ name: 'All Files', extensions: ['*'] }];
}

/**
 * Null means the page sent no filters, which lets the caller use its defaults. An empty list is
 * kept as an empty list and does not bring the defaults back.
 */
function pageFilters(v: unknown): FileFilter[] | null {
  if (v === undefined || v === null) return null;
  return list(v, 'The filters', 50, (f) => {
    // This is a TypeError, not a BadInput, so on would let it fail the request; the catch in
    // dialog:pickFile turns it into an answer.
    if (!isRecord(f)) throw new TypeError('A filter must be a record.');
    return {
      name: text(f.name, 'A filter name', 200),
      extensions: list(f.extensions, 'The extensions', 100, (e) => text(e, 'An extension', 40)),
    };
  });
}

export function register(ctx: IpcCtx, over: Partial<FileRequestDeps> = {}): void {
  const d: FileRequestDeps = { dialogs: getDialogs(), ...over };
  // Evaluated on each request, because the main window may be destroyed after registration.
  const hasMain = (): boolean => !!ctx.mainWindow && !ctx.mainWindow.isDestroyed();

  on(ctx, 'files:saveDialog', async (_s, v) => {
    const r = isRecord(v) ? v : {};
    const defaultPath = optText(r.defaultPath, 'The default path', MAX_PATH);
    // Checked before the dialog opens, so a text over the limit is refused before the user has
    // chosen a place for it.
    const content = optText(r.content, 'The content', MAX_SAVE_CHARS);
    const file = await d.dialogs.showSave({ defaultPath });
    // A cancelled dialog answers ok: false without an error, which lets the page tell it from a
    // refused input.
    if (!file) return { ok: false };
    // If the write fails, the error passes through on and the request fails; the log line and the
    // ok answer come only after a finished write.
    writeFileAtomicSync(file, content);
    logger.info('FILES', `Saved ${file}`);
    return { ok: true, path: file };
  });
  on(ctx, 'files:readImage', (_s, v) => {
    const file = text(v, 'The path', MAX_PATH);
    // The type comes from the extension alone: 'photo.PNG' gives '.png' and then image/png. A name
    // without a listed extension is refused before the file is opened.
    const mime = IMAGE_TYPES[path.extname(file).toLowerCase()];
    if (!mime) throw new Error(NOT_A_PICTURE);
    const bytes = readChosenFile(file, MAX_IMAGE_FILE_BYTES, { tooLarge: PICTURE_TOO_LARGE, notRegular: NOT_A_PICTURE });
    return `data:${mime};base64,${bytes.toString('base64')}`;
  });
  on(ctx, 'dialog:pickFolder', async () => {
    if (!hasMain()) return null;
    // Cancelling gives null, the same answer as having no main window.
    return (await d.dialogs.showOpen({ folder: true }))?.[0] ?? null;
  });
  on(ctx, 'dialog:pickFile', async (_s, v) => {
    if (!hasMain()) return null;
    const o = isRecord(v) ? v : {};
    // The || also replaces an empty title, which optText alone would let through.
    const title = optText(o.title, 'The title', 500) || PICK_TITLE;
    let filters: FileFilter[];
    try {
      // The program filter is the default for a single file, with all files as the second choice.
      filters = pageFilters(o.filters) ?? [PROGRAM_FILTER, ALL];
    } catch (err) {
      return { ok: false, error: err instanceof Error ? err.message : String(err) };
    }
    return (await d.dialogs.showOpen({ title, filters }))?.[0] || null;
  });
  on(ctx, 'dialog:pickFiles', async (_s, v) => {
    if (!hasMain()) return null;
    // Here the request's value is itself the kind, and the dialog's whole result is returned, not
    // just the first path.
    return d.dialogs.showOpen({ multiple: true, filters: filtersFor(v) });
  });
}
