// Ending a child together with what it started. The children that may start helpers of their own
// are spawned detached, so each leads a process group; a signal to the group reaches them all.
import type { ChildProcess } from 'node:child_process';

/** Sends `signal` to the process group that `pid` leads; false when there is no such group (any more). */
export function signalGroup(pid: number, signal: NodeJS.Signals): boolean {
  try {
    process.kill(-pid, signal);
    return true;
  } catch {
    return false;
  }
}

/** Sends `signal` to the child's process group; a child that leads none gets it alone. */
export function signalChildGroup(child: ChildProcess, signal: NodeJS.Signals): void {
  if (child.pid && signalGroup(child.pid, signal)) return;
  try {
    child.kill(signal);
  } catch {
    // gone already
  }
}

/** Whether a process with this id runs (EPERM: it runs, under another user). */
export function processAlive(pid: number): boolean {
  if (!Number.isInteger(pid) || pid <= 0) return false;
  try {
    process.kill(pid, 0);
    return true;
  } catch (err) {
    return (err as NodeJS.ErrnoException).code === 'EPERM';
  }
}
