// The one way a file is written whole lives with the platform layer, which needs it too.
export * from '../platform/atomic-file.js';
