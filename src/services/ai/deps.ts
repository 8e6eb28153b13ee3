// What model access takes from the foundation: the log and the data folder.
// Kept behind one small seam so tests hand in their own.

export interface LoggerLike {
  info(scope: string, message: string, data?: unknown): void;
  warn(scope: string, message: string, data?: unknown): void;
  error(scope: string, message: string, data?: unknown): void;
  debug?(scope: string, message: string, data?: unknown): void;
  addSecret?(text: unknown): void;
}

export const silentLogger: LoggerLike = {
  info() {},
  warn() {},
  error() {},
  debug() {},
};
