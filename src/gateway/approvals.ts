// Permission requests of a chat task carried to the owner and back. Only requests about editing
// files and running commands inside the project may be decided over chat; everything else is
// refused and left to the computer. A pending approval answers "deny" when its life runs out.
import { randomBytes } from 'node:crypto';

export const APPROVAL_TTL_MS = 5 * 60 * 1000;
export const CHAT_CATEGORIES: ReadonlySet<string> = new Set(['edit', 'exec']);

export type Decision = 'allow' | 'deny';

/** The permission request as the agent core hands it to a headless run's callback. */
export interface PermissionRequestLike {
  type?: unknown;
  name?: unknown;
  category?: unknown;
  outside?: unknown;
  dangerous?: unknown;
  summary?: unknown;
  args?: unknown;
  [key: string]: unknown;
}

/** `ask` when the request may be approved over chat, else `deny`. */
export function classify(req: PermissionRequestLike | null | undefined): 'ask' | 'deny' {
  if (!req || typeof req !== 'object' || req.type !== 'permission') return 'deny';
  // Outside the project, or a command the core flagged as dangerous: only at the computer.
  if (req.outside || req.dangerous) return 'deny';
  return typeof req.category === 'string' && CHAT_CATEGORIES.has(req.category) ? 'ask' : 'deny';
}

export interface ApprovalTimers {
  setTimeout(fn: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

const realTimers: ApprovalTimers = {
  setTimeout: (fn, ms) => {
    const h = setTimeout(fn, ms);
    h.unref?.();
    return h;
  },
  clearTimeout: (h) => clearTimeout(h as NodeJS.Timeout),
};

interface Pending {
  resolve: (d: Decision) => void;
  timer: unknown;
  userId: unknown;
}

export class Approvals {
  readonly ttlMs: number;
  readonly pending = new Map<string, Pending>();
  private readonly timers: ApprovalTimers;

  constructor(opts: { ttlMs?: number; timers?: ApprovalTimers } = {}) {
    this.ttlMs = opts.ttlMs ?? APPROVAL_TTL_MS;
    this.timers = opts.timers ?? realTimers;
  }

  create(userId: unknown): { id: string; promise: Promise<Decision> } {
    let id = randomBytes(5).toString('hex');
    while (this.pending.has(id)) id = randomBytes(5).toString('hex');
    let resolve!: (d: Decision) => void;
    const promise = new Promise<Decision>((r) => {
      resolve = r;
    });
    const timer = this.timers.setTimeout(() => {
      if (this.pending.get(id)?.resolve !== resolve) return;
      this.pending.delete(id);
      resolve('deny');
    }, this.ttlMs);
    this.pending.set(id, { resolve, timer, userId });
    return { id, promise };
  }

  resolve(id: string, decision: unknown, userId: unknown): boolean {
    const entry = this.pending.get(id);
    if (!entry || entry.userId !== userId) return false;
    this.pending.delete(id);
    this.timers.clearTimeout(entry.timer);
    entry.resolve(decision === 'allow' ? 'allow' : 'deny');
    return true;
  }

  denyAll(): void {
    const all = [...this.pending.values()];
    this.pending.clear();
    for (const entry of all) {
      this.timers.clearTimeout(entry.timer);
      entry.resolve('deny');
    }
  }
}
