// Worker thread of the built-in content search: runs the scans it is sent and posts what they find.
import { parentPort, workerData } from 'node:worker_threads';
import { scanFiles, type ScanMessage, type ScanRequest } from './grep-scan.js';

const { progress } = workerData as { progress: Int32Array };
parentPort!.on('message', ({ id, req }: { id: number; req: ScanRequest }) => {
  const post = (m: ScanMessage) => parentPort!.postMessage({ ...m, id });
  try {
    const r = scanFiles(req, (lines) => post({ type: 'lines', lines }), () => Atomics.add(progress, 0, 1));
    post({ type: 'end', truncated: r.truncated, omitted: r.omitted });
  } catch (e) {
    post({ type: 'error', message: (e as Error).message });
  }
});
