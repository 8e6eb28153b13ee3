// Worker thread of the built-in content search: runs one scan and posts what it finds.
import { parentPort, workerData } from 'node:worker_threads';
import { scanFiles, type ScanMessage, type ScanRequest } from './grep-scan.js';

const { req, progress } = workerData as { req: ScanRequest; progress: Int32Array };
const post = (m: ScanMessage) => parentPort!.postMessage(m);
try {
  const r = scanFiles(req, (lines) => post({ type: 'lines', lines }), () => Atomics.add(progress, 0, 1));
  post({ type: 'end', truncated: r.truncated, omitted: r.omitted });
} catch (e) {
  post({ type: 'error', message: (e as Error).message });
}
