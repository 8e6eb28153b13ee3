// The notebooks of this profile: one store for the whole process.
import { NotebookStore } from './store.js';

export * from './store.js';
export { safeFileName, freeName, searchTerms, snippet } from './reading.js';

export const notebooks = new NotebookStore();
