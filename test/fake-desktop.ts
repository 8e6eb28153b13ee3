// A desktop client whose worker is a recording stand-in: the real geometry, mapping and request
// building, answered from a small in-memory desktop (displays, pointer, windows).
import { Desktop, type Display, type WindowInfo } from '../src/services/desktop/desktop.js';
import { DesktopOwnership } from '../src/services/desktop/desktop-owner.js';

export class FakeDesktop extends Desktop {
  readonly sent: Array<Record<string, unknown>> = [];
  displays: Display[] = [{ index: 0, name: 'main', primary: true, x: 0, y: 0, w: 1920, h: 1080 }];
  pointer = { x: 500, y: 500 };
  wins: WindowInfo[] = [];
  /** Bytes that a full-size capture answers. */
  png = Buffer.from('89504e470d0a1a0a', 'hex');

  constructor() {
    super({ command: () => ({ file: 'false', args: [] }) });
  }

  /** The requests of one operation. */
  ops(op: string): Array<Record<string, unknown>> {
    return this.sent.filter((m) => m.op === op);
  }

  override async call(message: Record<string, unknown>): Promise<unknown> {
    this.sent.push(message);
    switch (message.op) {
      case 'info': return { screens: this.displays };
      case 'cursor': return { ...this.pointer };
      case 'windows': return { windows: this.wins };
      case 'capture': return { jpeg: message.png ? this.png.toString('base64') : Buffer.from('jpeg').toString('base64') };
      case 'window': {
        if (!this.wins.some((w) => w.hwnd === message.hwnd)) throw new Error('The window does not exist');
        return true;
      }
      case 'move': case 'click': case 'mousedown': case 'mouseup': case 'drag': case 'scroll':
        if (typeof message.x === 'number' && typeof message.y === 'number') this.pointer = { x: message.x, y: message.y };
        return { ...this.pointer };
      default: return true;
    }
  }
}

export function fakeWindow(hwnd: number, title: string, extra: Partial<WindowInfo> = {}): WindowInfo {
  return {
    hwnd, title, pid: 100 + hwnd, x: 10, y: 20, w: 800, h: 600, minimized: false, maximized: false, foreground: false,
    process: 'app', ...extra,
  };
}

/** Ownership over a fake desktop whose pauses are recorded, not waited. */
export function fakeOwnership(desk = new FakeDesktop()): { owner: DesktopOwnership; desk: FakeDesktop; pauses: number[] } {
  const pauses: number[] = [];
  const owner = new DesktopOwnership({ desktop: desk, sleep: async (ms) => void pauses.push(ms) });
  return { owner, desk, pauses };
}
