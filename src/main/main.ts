// Entry of the application: `npm start [-- --profile=NAME] [--open]`.
// The platform app is put in place first: services register their exit hooks with it as they load.
import { createNodeApp } from '../platform/app-node.js';
import { usePlatform } from '../platform/index.js';

const app = createNodeApp({ signalExitCode: 0 });
usePlatform({ app });
try {
  const { run } = await import('./run.js');
  await run(app);
} catch (err) {
  // An error written for the user (a data folder that cannot be one) is said in its one line.
  const userFacing = err instanceof Error && (err as { userFacing?: unknown }).userFacing === true;
  process.stderr.write(`Velmora could not start: ${err instanceof Error ? (userFacing ? err.message : err.stack ?? err.message) : String(err)}\n`);
  app.exit(1);
}
