// Entry of the application: `npm start [-- --profile=NAME] [--open]`.
// The platform app is put in place first: services register their exit hooks with it as they load.
import { createNodeApp } from '../platform/app-node.js';
import { usePlatform } from '../platform/index.js';
import { guardStandardStreams, writeQuietly } from '../platform/std-streams.js';

// Output piped to a reader that may end (`npm start | head`) must never fail the application.
guardStandardStreams();
const app = createNodeApp({ signalExitCode: 0 });
usePlatform({ app });
try {
  const { run } = await import('./run.js');
  await run(app);
} catch (err) {
  writeQuietly(process.stderr, `Velmora could not start: ${err instanceof Error ? err.stack ?? err.message : String(err)}\n`);
  app.exit(1);
}
