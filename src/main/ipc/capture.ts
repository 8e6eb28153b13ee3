// Capture requests: pictures of the screen or of one window (with the application out of the
// way), the windows that can be captured, and a picture of the application's own page.
import type { IpcCtx } from '../ipc-context.js';
import { desktop as sharedDesktop, type Desktop, type Space } from '../../services/desktop/desktop.js';
import { agent } from '../../agent/agent-service.js';

export const CAPTURE_WIDTH = 1920;
/**
 * Time between hiding the application and taking the picture, so that its windows have left the
 * screen by then.
 */
export const HIDE_WAIT_MS = 450;
export const RAISE_WAIT_MS = 400;
/**
 * Both sides must be larger than this for a window to be listed: 40 wide is dropped, 41 is kept.
 */
export const MIN_SIDE = 40;
export const OWN_TITLE = 'Velmora 3D Atelion';
export const NO_DESKTOP = 'Screen capture is not available on this system.';
export const WINDOW_GONE = 'The window is no longer there.';
export const NO_MAIN_WINDOW = 'There is no main window to capture.';
export const NO_PAGE_CAPTURE = 'The application\'s page is not shown in a window on this desktop.';

export interface CaptureRequestDeps {
  desktop: Pick<Desktop, 'supported' | 'geometry' | 'screenshot' | 'screenshotPng' | 'windows' | 'windowOp'>;
  hooks: { hideApp?: () => void; showApp?: () => void };
  sleep(ms: number): Promise<void>;
}

/**
 * Only the width is limited, and nothing is enlarged. A 3840 by 2000 window gets scale 2 and a
 * 1920 by 1000 picture; a 1000 by 3000 window keeps scale 1 and its full height. The display
 * rectangle stays in unscaled desktop coordinates.
 */
export function windowSpace(w: { x: number; y: number; w: number; h: number }): Space {
  const scale = w.w > CAPTURE_WIDTH ? w.w / CAPTURE_WIDTH : 1;
  return { display: { index: 0, x: w.x, y: w.y, w: w.w, h: w.h }, scale, width: Math.round(w.w / scale), height: Math.round(w.h / scale) };
}

export function register(ctx: IpcCtx, over: Partial<CaptureRequestDeps> = {}): void {
  const d: CaptureRequestDeps = {
    desktop: sharedDesktop,
    hooks: agent.hooks,
    // The timer is unref'd, so a pending wait does not by itself keep the process running.
    sleep: (ms) => new Promise((r) => setTimeout(r, ms).unref?.()),
    ...over,
  };
  // Runs a capture with the application hidden. The await in the return matters: without it,
  // finally would bring the application back while the capture was still running. Finally also
  // shows it again when the wait or the capture fails.
  const out = async <T>(fn: () => Promise<T>): Promise<T> => {
    d.hooks.hideApp?.();
    try {
      await d.sleep(HIDE_WAIT_MS);
      return await fn();
    } finally {
      d.hooks.showApp?.();
    }
  };

  ctx.handle('capture:screen', async () => {
    // Checked before out, so the application does not vanish and return for a capture that cannot
    // happen.
    if (!d.desktop.supported) throw new Error(NO_DESKTOP);
    return out(async () => {
      const space = await d.desktop.geometry(0, CAPTURE_WIDTH);
      const shot = await d.desktop.screenshot(space, { cursor: false });
      return { dataUrl: shot.dataUrl, width: shot.width, height: shot.height };
    });
  });
  ctx.handle('capture:windows', async () => {
    // Without desktop support the list is empty, whereas the capture requests themselves fail.
    if (!d.desktop.supported) return [];
    const list = await d.desktop.windows();
    // Minimized windows stay in the list, with their flag, because capturing one restores it
    // first.
    return list
      .filter((w) => w.w > MIN_SIDE && w.h > MIN_SIDE && w.title !== OWN_TITLE && w.title !== 'Program Manager')
      .map((w) => ({ hwnd: w.hwnd, title: w.title, process: w.process, w: w.w, h: w.h, minimized: w.minimized }));
  });
  ctx.handle('capture:window', async (_s, v) => {
    if (!d.desktop.supported) throw new Error(NO_DESKTOP);
    const handle = typeof v === 'number' || typeof v === 'string' ? String(v) : '';
    // Only plain digits pass, so -1, 1.5 and 'x; rm' are answered here, before anything is hidden.
    if (!/^\d{1,20}$/.test(handle)) return { ok: false, error: 'The window handle must be a number.' };
    return out(async () => {
      try {
        await d.desktop.windowOp(Number(handle), 'restore');
      } catch {
        // a window that cannot be restored may still come to the front
      }
      // A failure here is not swallowed, unlike the restore: it ends the capture, and out shows
      // the application again.
      await d.desktop.windowOp(Number(handle), 'focus');
      await d.sleep(RAISE_WAIT_MS);
      // The list is read after the restore and the wait, because restoring can change the window's
      // position and size. A window that closed meanwhile is missing from it, which gives
      // WINDOW_GONE.
      const win = (await d.desktop.windows()).find((w) => String(w.hwnd) === handle);
      if (!win) throw new Error(WINDOW_GONE);
      const shot = await d.desktop.screenshot(windowSpace(win), { cursor: false });
      return { dataUrl: shot.dataUrl, width: shot.width, height: shot.height, title: win.title };
    });
  });
  // The main window's page as the desktop shows it: the window that carries its title.
  ctx.handle('capture:self', async () => {
    // This capture does not go through out: the application must stay visible, since it is the
    // subject of the picture.
    const win = ctx.mainWindow;
    if (!win || win.isDestroyed()) throw new Error(NO_MAIN_WINDOW);
    if (!d.desktop.supported) throw new Error(NO_PAGE_CAPTURE);
    // The first window with exactly this title wins; minimized or empty ones are passed over, as
    // they have nothing to picture.
    const shown = (await d.desktop.windows()).find((w) => w.title === win.title && !w.minimized && w.w > 0 && w.h > 0);
    if (!shown) throw new Error(NO_PAGE_CAPTURE);
    // The larger side decides here, so tall windows shrink too: 1080 by 2160 becomes 960 by 1920,
    // and 3840 by 2160 becomes 1920 by 1080 with scale 2. Up to 1920 the size is unchanged.
    const larger = Math.max(shown.w, shown.h);
    const k = larger > CAPTURE_WIDTH ? CAPTURE_WIDTH / larger : 1;
    const space: Space = {
      display: { index: 0, x: shown.x, y: shown.y, w: shown.w, h: shown.h },
      scale: 1 / k,
      width: Math.round(shown.w * k),
      height: Math.round(shown.h * k),
    };
    return d.desktop.screenshotPng(space);
  });
}
