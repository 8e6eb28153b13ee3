// The platform stand-in's shared instances. Tests may swap them with `usePlatform`.
import type { AppPlatform } from './app.js';
import { createNodeApp } from './app-node.js';
import type { ProtectedStrings } from './protected-strings.js';
import { createLinuxProtectedStrings } from './protected-strings-linux.js';
import type { ImageCodec } from './images.js';
import type { ClipboardBackend } from './clipboard.js';
import { X11Clipboard } from './clipboard-x11.js';
import { createSharpCodec } from './images-sharp.js';

export type { AppFacts, AppLifecycle, AppPlatform, ExitHook, QuitHandler } from './app.js';
export type { ProtectedStrings } from './protected-strings.js';
export { ProtectedStringError } from './protected-strings.js';
export type { ImageCodec, ImageFormat, ImageInfo } from './images.js';
export type { ClipboardBackend } from './clipboard.js';
export { MemoryClipboard } from './clipboard.js';
export { ImageError, IMAGE_MIME, sniffImage } from './images.js';

let currentApp: AppPlatform | null = null;
let currentStrings: ProtectedStrings | null = null;
let currentImages: ImageCodec | null = null;
let currentClipboard: ClipboardBackend | null = null;

/** The system clipboard (X11 through xclip here). */
export function getClipboard(): ClipboardBackend {
  currentClipboard ??= new X11Clipboard();
  return currentClipboard;
}

/** The application (built on first use). */
export function getApp(): AppPlatform {
  currentApp ??= createNodeApp();
  return currentApp;
}

export function getProtectedStrings(): ProtectedStrings {
  currentStrings ??= createLinuxProtectedStrings();
  return currentStrings;
}

/** The image codec (sharp). */
export function getImages(): ImageCodec {
  currentImages ??= createSharpCodec();
  return currentImages;
}

/** Replace the shared instances (tests); returns a function that restores the previous ones. */
export function usePlatform(parts: { app?: AppPlatform; protectedStrings?: ProtectedStrings; images?: ImageCodec; clipboard?: ClipboardBackend }): () => void {
  const prev = { app: currentApp, strings: currentStrings, images: currentImages, clipboard: currentClipboard };
  if (parts.clipboard) currentClipboard = parts.clipboard;
  if (parts.app) currentApp = parts.app;
  if (parts.protectedStrings) currentStrings = parts.protectedStrings;
  if (parts.images) currentImages = parts.images;
  return () => {
    currentApp = prev.app;
    currentStrings = prev.strings;
    currentImages = prev.images;
    currentClipboard = prev.clipboard;
  };
}

/** Whether this is a packaged build; false when the shell cannot be asked. */
export function isPackagedApp(): boolean {
  try {
    return getApp().isPackaged;
  } catch {
    return false;
  }
}

/** Register a synchronous hook that runs when the process ends, SIGINT/SIGTERM included. */
export function addExitHook(hook: () => void): () => void {
  return getApp().addExitHook(hook);
}

/**
 * The protected strings when they can be used now: the shell is ready and encryption is
 * available. Null otherwise, also when asking fails; every caller checks readiness this one way.
 */
export function readyProtectedStrings(): ProtectedStrings | null {
  try {
    if (!getApp().isReady()) return null;
    const facility = getProtectedStrings();
    return facility.isEncryptionAvailable() ? facility : null;
  } catch {
    return null;
  }
}

