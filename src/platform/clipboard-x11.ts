// The X11 clipboard: reads and single-type writes through xclip; one item of several types (HTML
// with its plain text, say) through a small owner of our own on libX11, which serves every type
// until another program takes the clipboard.
import { spawn, spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import type { ClipboardBackend } from './clipboard.js';

/**
 * Bounds three waits: a whole xclip run, the owner script's start up to its "ok", and the blocking
 * clear. An owner that has started is no longer timed, since it has to stay alive to serve the
 * clipboard.
 */
export const XCLIP_TIMEOUT_MS = 5_000;
/**
 * Limit on what one xclip run may print. Exactly this many bytes still pass; the first chunk
 * beyond them gets the process killed.
 */
export const MAX_READ_BYTES = 64 * 1024 * 1024;

/**
 * Target names that all count as plain text: items() folds them into one 'text/plain', and
 * readText() takes one of them when UTF8_STRING is not offered.
 */
const PLAIN_TARGETS = new Set(['UTF8_STRING', 'STRING', 'TEXT', 'COMPOUND_TEXT', 'text/plain', 'text/plain;charset=utf-8']);
const META_TARGETS = new Set(['TARGETS', 'TIMESTAMP', 'MULTIPLE', 'SAVE_TARGETS', 'DELETE', 'INCR']);

// Owns CLIPBOARD with the types read as JSON (name → Base64) from standard input; prints "ok" once
// it owns it, then answers requests until another owner takes over or the display goes away.
const OWNER = String.raw`
import sys, json, base64, ctypes, os
data = json.loads(sys.stdin.read())
X = ctypes.cdll.LoadLibrary('libX11.so.6')
ul, vp = ctypes.c_ulong, ctypes.c_void_p
X.XOpenDisplay.restype = vp; X.XOpenDisplay.argtypes = [ctypes.c_char_p]
X.XDefaultRootWindow.restype = ul; X.XDefaultRootWindow.argtypes = [vp]
X.XCreateSimpleWindow.restype = ul
X.XCreateSimpleWindow.argtypes = [vp, ul, ctypes.c_int, ctypes.c_int, ctypes.c_uint, ctypes.c_uint, ctypes.c_uint, ul, ul]
X.XInternAtom.restype = ul; X.XInternAtom.argtypes = [vp, ctypes.c_char_p, ctypes.c_int]
X.XSetSelectionOwner.argtypes = [vp, ul, ul, ul]
X.XGetSelectionOwner.restype = ul; X.XGetSelectionOwner.argtypes = [vp, ul]
X.XChangeProperty.argtypes = [vp, ul, ul, ul, ctypes.c_int, ctypes.c_int, ctypes.c_void_p, ctypes.c_int]
X.XSendEvent.argtypes = [vp, ul, ctypes.c_int, ctypes.c_long, vp]
X.XNextEvent.argtypes = [vp, vp]
X.XFlush.argtypes = [vp]
dpy = X.XOpenDisplay(None)
if not dpy:
    sys.stderr.write('cannot open the display'); sys.exit(2)
win = X.XCreateSimpleWindow(dpy, X.XDefaultRootWindow(dpy), 0, 0, 1, 1, 0, 0, 0)
A = lambda n: X.XInternAtom(dpy, n.encode(), 0)
CLIP, TARGETS, XA_ATOM = A('CLIPBOARD'), A('TARGETS'), 4
targets = {}
for name, b64 in data.items():
    b = base64.b64decode(b64)
    targets[A(name)] = (A(name), b)
    if name == 'text/plain':
        for alias in ('UTF8_STRING', 'STRING', 'TEXT', 'text/plain;charset=utf-8'):
            targets[A(alias)] = (A('UTF8_STRING' if alias == 'TEXT' else alias), b)
class Req(ctypes.Structure):
    _fields_ = [('type', ctypes.c_int), ('serial', ul), ('send_event', ctypes.c_int), ('display', vp), ('owner', ul),
                ('requestor', ul), ('selection', ul), ('target', ul), ('property', ul), ('time', ul)]
class Sel(ctypes.Structure):
    _fields_ = [('type', ctypes.c_int), ('serial', ul), ('send_event', ctypes.c_int), ('display', vp),
                ('requestor', ul), ('selection', ul), ('target', ul), ('property', ul), ('time', ul)]
class Ev(ctypes.Union):
    _fields_ = [('type', ctypes.c_int), ('req', Req), ('sel', Sel), ('pad', ctypes.c_long * 24)]
X.XSetSelectionOwner(dpy, CLIP, win, 0)
if X.XGetSelectionOwner(dpy, CLIP) != win:
    sys.stderr.write('the clipboard could not be taken'); sys.exit(3)
X.XFlush(dpy)
sys.stdout.write('ok\n'); sys.stdout.flush(); os.close(1); os.close(2)
ev = Ev()
while True:
    X.XNextEvent(dpy, ctypes.byref(ev))
    if ev.type == 29: break
    if ev.type != 30: continue
    r = ev.req
    prop = r.property or r.target
    if r.target == TARGETS:
        atoms = (ul * (len(targets) + 1))(TARGETS, *targets.keys())
        X.XChangeProperty(dpy, r.requestor, prop, XA_ATOM, 32, 0, atoms, len(targets) + 1)
    elif r.target in targets:
        t, b = targets[r.target]
        X.XChangeProperty(dpy, r.requestor, prop, t, 8, 0, ctypes.c_char_p(b), len(b))
    else:
        prop = 0
    out = Ev()
    s = out.sel
    s.type, s.display, s.requestor, s.selection, s.target, s.property, s.time = 31, dpy, r.requestor, r.selection, r.target, prop, r.time
    X.XSendEvent(dpy, r.requestor, 0, 0, ctypes.byref(out))
    X.XFlush(dpy)
`;

/**
 * Setting the owner to window 0 leaves the selection with no owner, so nothing is offered any
 * more. Closing the display also flushes the queued request, which is why no XFlush is needed
 * here.
 */
const CLEAR = String.raw`
import ctypes, sys
X = ctypes.cdll.LoadLibrary('libX11.so.6')
X.XOpenDisplay.restype = ctypes.c_void_p; X.XOpenDisplay.argtypes = [ctypes.c_char_p]
X.XInternAtom.restype = ctypes.c_ulong; X.XInternAtom.argtypes = [ctypes.c_void_p, ctypes.c_char_p, ctypes.c_int]
X.XSetSelectionOwner.argtypes = [ctypes.c_void_p, ctypes.c_ulong, ctypes.c_ulong, ctypes.c_ulong]
X.XCloseDisplay.argtypes = [ctypes.c_void_p]
d = X.XOpenDisplay(None)
if not d: sys.exit(2)
X.XSetSelectionOwner(d, X.XInternAtom(d, b'CLIPBOARD', 0), 0, 0)
X.XCloseDisplay(d)
`;

/**
 * An entry of PATH counts when the name in it is executable for this process. accessSync reports a
 * miss by throwing, so the catch turns that into false and the search moves on; empty entries are
 * skipped.
 */
function onPath(name: string, env: NodeJS.ProcessEnv): boolean {
  return String(env.PATH ?? '').split(path.delimiter).some((dir) => {
    if (!dir) return false;
    try { fs.accessSync(path.join(dir, name), fs.constants.X_OK); return true; } catch { return false; }
  });
}

/**
 * The environment is a function because it is asked again at each use, so a DISPLAY or PATH that
 * changes later is picked up without a new instance.
 */
export interface X11ClipboardOptions {
  env?: () => NodeJS.ProcessEnv;
  python?: string;
}

/**
 * Keeps no clipboard content itself: every read starts new processes, and written data lives on in
 * the xclip or owner process left behind. Reading text takes two xclip runs, one for the targets
 * and one for the content, so another program may change the clipboard in between.
 */
export class X11Clipboard implements ClipboardBackend {
  private readonly envOf: () => NodeJS.ProcessEnv;
  private readonly python: string;

  constructor(opts: X11ClipboardOptions = {}) {
    this.envOf = opts.env ?? (() => process.env);
    this.python = opts.python ?? 'python3';
  }

  get unavailableReason(): string | null {
    const env = this.envOf();
    if (!env.DISPLAY) return 'The clipboard needs a graphical display (DISPLAY is not set).';
    if (!onPath('xclip', env)) return 'The clipboard needs the program xclip (package xclip).';
    return null;
  }

  /**
   * Whether input is given picks the mode, so an empty Buffer is still a write. A failing exit
   * code resolves and is left to the caller to judge; only a process that could not be run
   * rejects. When writing, out and err are always empty because those streams are ignored.
   */
  private xclip(args: string[], input?: Buffer): Promise<{ code: number | null; out: Buffer; err: string }> {
    return new Promise((resolve, reject) => {
      // a writing xclip stays behind to serve the clipboard: its output must not keep our pipes open
      const writing = input !== undefined;
      const p = spawn('xclip', ['-selection', 'clipboard', ...args], {
        env: this.envOf(), stdio: [writing ? 'pipe' : 'ignore', writing ? 'ignore' : 'pipe', writing ? 'ignore' : 'pipe'],
      });
      const out: Buffer[] = [];
      let size = 0;
      let err = '';
      // A killed process ends with code null, not 0, so callers treat a timeout or an oversized
      // read like any other failure and never use the partial output.
      const timer = setTimeout(() => p.kill('SIGKILL'), XCLIP_TIMEOUT_MS);
      p.stdout?.on('data', (c: Buffer) => {
        size += c.length;
        if (size > MAX_READ_BYTES) p.kill('SIGKILL');
        else out.push(c);
      });
      p.stderr?.on('data', (c: Buffer) => { err += c.toString('utf8'); });
      p.once('error', (e) => { clearTimeout(timer); reject(e); });
      // Waits for 'close' rather than 'exit', because output can still arrive after the exit and
      // would be cut off.
      p.once('close', (code) => { clearTimeout(timer); resolve({ code, out: Buffer.concat(out), err: err.trim() }); });
      if (writing) {
        // Without a listener, a broken pipe from an xclip that ended early would be thrown as an
        // uncaught error.
        p.stdin?.on('error', () => { /* reported by the exit code */ });
        p.stdin?.end(input);
      }
    });
  }

  /**
   * A failed run gives an empty list, so callers see a clipboard they cannot list as an empty one.
   */
  private async targets(): Promise<string[]> {
    const r = await this.xclip(['-o', '-t', 'TARGETS']);
    if (r.code !== 0) return [];
    return r.out.toString('utf8').split('\n').map((s) => s.trim()).filter(Boolean);
  }

  /**
   * Gives at most one item. Targets TARGETS, UTF8_STRING, STRING and text/html become one item
   * with types text/plain and text/html, in the order offered.
   */
  async items(): Promise<Array<{ types: string[] }>> {
    const types: string[] = [];
    for (const t of await this.targets()) {
      if (META_TARGETS.has(t)) continue;
      // Names outside the plain set need a slash to count as a type; other X11 target names are
      // dropped.
      const name = PLAIN_TARGETS.has(t) ? 'text/plain' : t.includes('/') ? t : null;
      if (name && !types.includes(name)) types.push(name);
    }
    return types.length ? [{ types }] : [];
  }

  /**
   * Plain text goes through readText() because the owner may offer it only under an X11 name such
   * as STRING. Empty content and a failed read both give null.
   */
  async read(type: string): Promise<Buffer | null> {
    if (type === 'text/plain') {
      const t = await this.readText();
      return t ? Buffer.from(t, 'utf8') : null;
    }
    const r = await this.xclip(['-o', '-t', type]);
    return r.code === 0 && r.out.length ? r.out : null;
  }

  /**
   * An empty string stands for no text target, a failed read and empty text alike.
   */
  async readText(): Promise<string> {
    const offered = await this.targets();
    const target = offered.includes('UTF8_STRING') ? 'UTF8_STRING' : offered.find((t) => PLAIN_TARGETS.has(t));
    if (!target) return '';
    const r = await this.xclip(['-o', '-t', target]);
    return r.code === 0 ? r.out.toString('utf8') : '';
  }

  async writeText(text: string): Promise<void> {
    const r = await this.xclip(['-i'], Buffer.from(text, 'utf8'));
    if (r.code !== 0) throw new Error('The clipboard could not be written (xclip failed).');
  }

  /**
   * A single type goes through xclip. Anything else needs the owner script, since one xclip run
   * here offers its data under just one type.
   */
  async write(item: Record<string, Buffer>): Promise<void> {
    const types = Object.keys(item);
    if (types.length === 1 && types[0] !== 'text/plain') {
      const r = await this.xclip(['-i', '-t', types[0]!], item[types[0]!]!);
      if (r.code !== 0) throw new Error('The clipboard could not be written (xclip failed).');
      return;
    }
    if (types.length === 1) return this.writeText(item['text/plain']!.toString('utf8'));
    // Base64 carries raw bytes through JSON: HTML "<b>" with text "hi" is sent as
    // {"text/html":"PGI+","text/plain":"aGk="}.
    const json = JSON.stringify(Object.fromEntries(types.map((t) => [t, item[t]!.toString('base64')])));
    await new Promise<void>((resolve, reject) => {
      // Detached, so the owner runs in its own process group and can go on serving the clipboard
      // after this program ends.
      const p = spawn(this.python, ['-c', OWNER], { env: this.envOf(), stdio: ['pipe', 'pipe', 'pipe'], detached: true });
      let out = '';
      let err = '';
      const timer = setTimeout(() => { p.kill('SIGKILL'); reject(new Error('The clipboard owner did not start in time.')); }, XCLIP_TIMEOUT_MS);
      p.stdout!.on('data', (c: Buffer) => {
        out += c.toString('utf8');
        // Tests the collected output, not the chunk, since the "ok" line may arrive in pieces.
        if (out.includes('ok\n')) {
          clearTimeout(timer);
          // The child and both pipes would each keep the event loop alive, so all three are
          // released.
          p.unref();
          (p.stdout as unknown as { unref?: () => void }).unref?.();
          (p.stderr as unknown as { unref?: () => void }).unref?.();
          resolve();
        }
      });
      p.stderr!.on('data', (c: Buffer) => { err += c.toString('utf8'); });
      p.once('error', (e) => { clearTimeout(timer); reject(e); });
      // After "ok" an exit is normal: another program took the clipboard. Before it, the write
      // failed, and the message carries the script's error text or, without one, its exit code.
      p.once('exit', (code) => {
        clearTimeout(timer);
        if (!out.includes('ok\n')) reject(new Error(`The clipboard could not be written: ${err.trim() || `code ${code}`}`));
      });
      p.stdin!.on('error', () => { /* reported by the exit */ });
      // Ending the input is what starts the work: the script reads to the end of its input before
      // it opens the display.
      p.stdin!.end(json);
    });
  }

  /**
   * Blocks the event loop until the script ends or the timeout passes. The result is not looked
   * at, so a failure goes unreported.
   */
  clear(): void {
    spawnSync(this.python, ['-c', CLEAR], { env: this.envOf(), stdio: 'ignore', timeout: XCLIP_TIMEOUT_MS });
  }
}
