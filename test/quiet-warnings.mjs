// Loaded into every test process: Node 20 warns once per process that its mock timers are
// experimental. The tests use them on purpose; that one notice is dropped, every other warning stays.
const MOCK_TIMERS = /The MockTimers API is an experimental feature/;
const emitWarning = process.emitWarning;
process.emitWarning = function (warning, ...rest) {
  const text = typeof warning === 'string' ? warning : warning instanceof Error ? warning.message : '';
  if (MOCK_TIMERS.test(text)) return;
  return emitWarning.call(process, warning, ...rest);
};
