// Who holds the desktop: one run at a time, until the agent service releases it when the run ends.
// Also the fail-safe corner (a pointer parked top-left stops the run) and the left button that a
// tool may have left pressed, which every release lets go of.
import { logger } from '../logger-service.js';
import { desktop as sharedDesktop, type Desktop } from './desktop.js';
import { abortableSleep } from '../abortable-sleep.js';

export interface DesktopOwnerRecord {
  runId: string;
  chatId: string;
}

/** The fail-safe corner: a pointer at or above/left of (1, 1). */
export const FAILSAFE_MAX = 1;

export type Sleep = (ms: number, signal?: AbortSignal) => Promise<void>;

/** A pause that ends early (normally) when the signal fires; without a signal a plain pause. */
export const sleepAbortable: Sleep = (ms, signal) => abortableSleep(ms, signal);

export interface DesktopOwnershipOptions {
  desktop?: Desktop;
  sleep?: Sleep;
}

export class DesktopOwnership {
  owner: DesktopOwnerRecord | null = null;
  mouseHeld = false;
  readonly desktop: Desktop;
  readonly sleep: Sleep;
  /** The display that each run last worked on. */
  private readonly displays = new Map<string, number>();

  constructor(opts: DesktopOwnershipOptions = {}) {
    this.desktop = opts.desktop ?? sharedDesktop;
    this.sleep = opts.sleep ?? sleepAbortable;
  }

  /** The desktop client can control this desktop. */
  supported(): boolean {
    return this.desktop.supported;
  }

  /** Takes the desktop for the run, or throws naming the chat that holds it. */
  acquire(runId: string, chatKey: string): void {
    if (this.owner && this.owner.runId !== runId) {
      throw new Error(`The desktop is in use by another agent run (chat ${this.owner.chatId}); try again when it has finished.`);
    }
    this.owner = { runId, chatId: chatKey };
  }

  /** Stops the run when the pointer sits in the top-left corner. */
  async failsafe(runId: string, abortRun?: () => void): Promise<void> {
    const p = await this.desktop.cursor();
    if (p.x <= FAILSAFE_MAX && p.y <= FAILSAFE_MAX) {
      logger.warn('DESKTOP', `Fail-safe: the pointer is in the top-left corner; run ${runId} stopped`);
      abortRun?.();
      throw new Error('FAILSAFE: the pointer was moved to the top-left corner of the screen, so the user stopped desktop control. Do not continue.');
    }
  }

  markHeld(held: boolean): void {
    this.mouseHeld = held;
  }

  /** Lets go of a left button that a tool left pressed. */
  async releaseHeld(): Promise<void> {
    if (!this.mouseHeld) return;
    this.mouseHeld = false;
    try {
      await this.desktop.mouseUp(null, null);
    } catch { /* the worker is gone; nothing is held then */ }
  }

  release(runId: string): void {
    this.displays.delete(runId);
    if (this.owner && this.owner.runId === runId) {
      this.owner = null;
      void this.releaseHeld();
    }
  }

  forceRelease(): void {
    this.owner = null;
    this.displays.clear();
    void this.releaseHeld();
  }

  ownerInfo(): DesktopOwnerRecord | null {
    return this.owner ? { ...this.owner } : null;
  }

  lastDisplay(runId: string): number | undefined {
    return this.displays.get(runId);
  }

  rememberDisplay(runId: string, index: number): void {
    this.displays.set(runId, index);
  }
}

export const desktopOwnership = new DesktopOwnership();

export const release = (runId: string): void => desktopOwnership.release(runId);
export const forceRelease = (): void => desktopOwnership.forceRelease();
export const releaseHeld = (): Promise<void> => desktopOwnership.releaseHeld();
export const ownerInfo = (): DesktopOwnerRecord | null => desktopOwnership.ownerInfo();
