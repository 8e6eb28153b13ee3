// Keeps the shared logger off the console for one test (its lines are not needed there).
import type { TestContext } from 'node:test';
import { logger } from '../src/services/logger-service.js';

export function quietLog(t: TestContext): void {
  for (const level of ['debug', 'info', 'warn', 'error'] as const) t.mock.method(logger, level, () => {});
}
