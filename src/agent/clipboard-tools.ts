// clipboard_access: read the clipboard, write text, HTML, an image file or a file list to it, save
// its image to a file, and clear it.
import fs from 'node:fs';
import path from 'node:path';
import { writeFileAtomicSync } from '../services/atomic-file.js';
import { clipboard as sharedClipboard, MAX_READ_TEXT, MAX_WRITE, type ClipboardService } from '../services/devices/clipboard-service.js';
import { detectDangerous } from './permissions.js';
import type { ToolArgs, ToolContext, ToolDefinition, ToolResult } from './tool-types.js';

/**
 * Wraps a refusal as a normal result with isError set, so bad input comes back as a returned value
 * and not as a thrown error.
 */
const err = (content: string): ToolResult => ({ content, isError: true });

/**
 * Turns a path argument into an absolute local path through the workspace. A remote workspace
 * throws here, before any disk or clipboard access; execute has no catch, so its promise rejects
 * instead of returning an err result.
 */
function localPath(ctx: ToolContext, p: unknown): string {
  if (ctx.workspace.remote) throw new Error('The path belongs to a remote project: the clipboard is on the local PC.');
  return ctx.workspace.resolve(String(p)).abs;
}

/**
 * Undefined, null and the empty string count as absent, and so does an empty array, because
 * String([]) is ''. Zero, false and a lone space count as given, so this must not be replaced by a
 * plain truthiness test.
 */
const given = (v: unknown): boolean => v !== undefined && v !== null && String(v) !== '';

/**
 * Builds the tool around one clipboard service that read and execute share through the closure.
 * Passing another service gives a separate tool with the same argument checks; without one the
 * shared service is used.
 */
export function createClipboardTool(svc: ClipboardService = sharedClipboard): ToolDefinition {
  // One snapshot decides which blocks are added, and the blocks are independent: "auto" can return
  // text, an image and a file list together. HTML is left out of "auto" and comes only when asked
  // for by name.
  async function read(what: string): Promise<ToolResult> {
    // Asks for one character more than may be shown, so a cut text can be told from one that just
    // fits. With a limit of 100, a text of 100 is printed whole, while a longer one arrives as 101
    // and takes the branch that slices it and adds the note.
    const snap = await svc.snapshot({ maxText: MAX_READ_TEXT + 1 });
    const lines = [`Formats: ${snap.formats.length ? snap.formats.join(', ') : '(empty)'}`];
    const result: ToolResult = {};
    if ((what === 'auto' || what === 'text') && snap.text) {
      lines.push(`Text (${snap.textLength} characters):`);
      if (snap.text.length > MAX_READ_TEXT) {
        lines.push(snap.text.slice(0, MAX_READ_TEXT));
        lines.push(`[Shown: the first ${MAX_READ_TEXT} of ${snap.textLength} characters.]`);
      } else {
        lines.push(snap.text);
      }
    }
    if (what === 'html' && snap.hasHtml) {
      const html = await svc.readHtml();
      lines.push(`HTML (${html.length} characters):`);
      lines.push(html.slice(0, MAX_READ_TEXT));
    }
    if ((what === 'auto' || what === 'image') && snap.hasImage) {
      const img = await svc.readImage();
      // The image is fetched in a second call after the snapshot, so it can be null even though
      // hasImage was true. The block then adds nothing, and the read goes on.
      if (img) {
        lines.push(`Image: ${img.width}×${img.height} (shown as ${img.shownWidth}×${img.shownHeight}).`);
        result.images = [img.dataUrl];
      }
    }
    if ((what === 'auto' || what === 'files') && snap.files.length) {
      const entries = snap.files.map((f) => {
        // The clipboard holds paths, not the files, so a copied file may be gone by now. Catching
        // per entry marks that one as missing and keeps the rest of the list.
        try {
          const st = fs.statSync(f);
          return st.isDirectory() ? `- ${f} [folder]` : `- ${f} [${st.size} bytes]`;
        } catch {
          return `- ${f} [missing]`;
        }
      });
      lines.push(`\nCopied files (${snap.files.length}):\n${entries.join('\n')}\n(Read them with the file tools.)`);
    }
    // The formats line is always present, so a length of one means no block added anything. An
    // empty clipboard, a kind that is not there and an unknown value of "what" all end here.
    if (lines.length === 1) lines.push('\nNo matching content on the clipboard.');
    result.content = lines.join('\n');
    return result;
  }

  // Checks availability before any action touches the service. Arguments are checked before each
  // write, so a refused call leaves the clipboard as it was; errors thrown by the service pass
  // through to the caller.
  async function execute(args: ToolArgs, ctx: ToolContext): Promise<ToolResult> {
    if (!svc.available) return err('The clipboard is not available on this computer.');
    const action = String(args.action ?? '');
    switch (action) {
      case 'read':
        return read(given(args.what) ? String(args.what) : 'auto');
      case 'write_text': {
        const text = args.text === undefined || args.text === null ? '' : String(args.text);
        if (!text) return err('Give the text to write.');
        // The length counts UTF-16 units, so most emoji count as two. A text of exactly MAX_WRITE
        // is accepted.
        if (text.length > MAX_WRITE) return err(`The text is too long for the clipboard (${text.length} characters, at most ${MAX_WRITE}).`);
        await svc.writeText(text);
        return { content: `Text written to the clipboard (${text.length} chars).` };
      }
      case 'write_html': {
        const html = args.html === undefined || args.html === null ? '' : String(args.html);
        if (!html) return err('Give the HTML to write.');
        if (html.length > MAX_WRITE) return err(`The HTML is too long for the clipboard (${html.length} characters, at most ${MAX_WRITE}).`);
        // An omitted text is passed on as undefined, but an explicit empty string stays an empty
        // string, which is why given() is not used here.
        await svc.writeHtml(html, args.text === undefined || args.text === null ? undefined : String(args.text));
        return { content: 'HTML written to the clipboard, with its plain-text variant.' };
      }
      case 'write_image': {
        if (!given(args.path)) return err('Give the path of the image file.');
        const file = localPath(ctx, args.path);
        if (!fs.existsSync(file)) return err(`No such file: ${file}`);
        const size = await svc.writeImage(file);
        return { content: `Image ${size.width}×${size.height} from ${file} is on the clipboard.` };
      }
      case 'write_files': {
        // Blank entries are dropped before resolving, so null never becomes a path called "null":
        // ['a.txt', '', null] leaves one path. Anything but an array gives an empty list and is
        // refused below.
        const list = Array.isArray(args.paths) ? args.paths.filter(given).map((p) => localPath(ctx, p)) : [];
        if (!list.length) return err('Give the paths of the files to put on the clipboard.');
        // All paths must exist before the write; a single missing one refuses the whole list, so
        // no partial list is put on the clipboard.
        const missing = list.filter((p) => !fs.existsSync(p));
        if (missing.length) return err(`These files do not exist: ${missing.join(', ')}`);
        await svc.writeFiles(list);
        return { content: `Files on the clipboard: ${list.length}.` };
      }
      case 'save_image': {
        if (!given(args.path)) return err('Specify path to save to (.png).');
        const file = localPath(ctx, args.path);
        // The order matters: an existing target is refused before the image is read, and the
        // folders are created only once there is an image, so a failed save leaves no empty
        // folders behind.
        if (fs.existsSync(file)) return err(`A file already exists at ${file}; files are never overwritten.`);
        const img = await svc.readImage();
        if (!img) return err('There is no image on the clipboard.');
        fs.mkdirSync(path.dirname(file), { recursive: true });
        writeFileAtomicSync(file, img.png, { mode: 0o644 });
        return { content: `Clipboard image ${img.width}×${img.height} saved to ${file} (${img.png.length} B).` };
      }
      case 'clear':
        svc.clear();
        return { content: 'Clipboard cleared.' };
      // A missing action becomes the empty string above and lands here too.
      default:
        return err(`Unknown clipboard action "${action}".`);
    }
  }

  return {
    name: 'clipboard_access',
    description: 'Reads and writes the clipboard of this computer: read text, HTML, an image or copied files; write text, HTML or an image file; save the clipboard image to a file; clear it.',
    parameters: {
      type: 'object',
      properties: {
        action: { type: 'string', enum: ['read', 'write_text', 'write_html', 'write_image', 'write_files', 'save_image', 'clear'] },
        what: { type: 'string', enum: ['auto', 'text', 'image', 'files', 'html'], description: 'read: which content (auto: text, image and files).' },
        text: { type: 'string', description: 'write_text: the text; write_html: plain-text variant (optional)' },
        html: { type: 'string', description: 'write_html: the HTML' },
        path: { type: 'string', description: 'write_image: the image file; save_image: the file to create (PNG).' },
        paths: { type: 'array', items: { type: 'string' }, description: 'write_files: the paths to put on the clipboard (Windows).' },
      },
      required: ['action'],
    },
    category: 'clipboard_access',
    clipboard: true,
    matchString: (a) => String(a.action ?? ''),
    // a file read into or written from the clipboard outside the project is the gate's to decide
    pathArg: (a) => {
      const action = String(a.action ?? '');
      if ((action === 'write_image' || action === 'save_image') && given(a.path)) return String(a.path);
      if (action === 'write_files' && Array.isArray(a.paths)) return a.paths.find(given) !== undefined ? String(a.paths.find(given)) : null;
      return null;
    },
    summary: (a) => {
      const action = String(a.action ?? '');
      if (action === 'write_text') return `write text (${String(a.text ?? '').length} chars)`;
      if (action === 'write_files') return `write files (${Array.isArray(a.paths) ? a.paths.length : 0})`;
      // An omitted "what" and an explicit "auto" do the same read, so both give the summary
      // "read".
      if (action === 'read') return given(a.what) && a.what !== 'auto' ? `read ${String(a.what)}` : 'read';
      return given(a.path) ? `${action} ${String(a.path)}` : action;
    },
    dangerCheck: (a) => {
      const action = String(a.action ?? '');
      if (action !== 'write_text' && action !== 'write_html') return null;
      return detectDangerous(given(a.text) ? String(a.text) : String(a.html ?? ''));
    },
    execute,
  };
}

/**
 * Created once at import, on the shared service; the list below holds this same object.
 */
export const clipboardTool = createClipboardTool();
export const clipboardTools: readonly ToolDefinition[] = [clipboardTool];
