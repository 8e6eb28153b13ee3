// ZIP extraction against `unzip` on a real tree: the project's own installed packages (about
// 4,000 files, 85 MB), packed once by our writer. Several rounds, interleaved; the output of both
// must be the same files with the same bytes, and the event loop must not stall meanwhile. The
// outputs are removed at the end, not between rounds, so removing is timed on neither side.
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { create, extract } from '../src/agent/archive.js';
import { aim, interleaved, roundsLine, skip } from './kit.js';

const ROUNDS = Number(process.env.ROUNDS || 5);
const RATIO_AIM = 1.5;
const STALL_AIM_MS = 100;

const dir = fs.mkdtempSync(path.join(tmpdir(), 'velmora-bench-zip-'));
try {
  const src = fs.realpathSync('node_modules');
  const zip = path.join(dir, 'packages.zip');
  const made = create(zip, [src], path.dirname(src));
  console.log(`archive: ${made.files} files, ${made.dirs} folders, ${(made.bytes / 1048576).toFixed(1)} MB unpacked, ${(made.size / 1048576).toFixed(1)} MB packed`);
  if (spawnSync('unzip', ['-v']).error) {
    skip('unzip not found (apt-get install unzip) for the reference');
  } else {
    let n = 0;
    let worst = 0;
    const ours = async () => {
      const out = path.join(dir, `ours${n++}`);
      let last = performance.now();
      const tick = setInterval(() => {
        const now = performance.now();
        worst = Math.max(worst, now - last);
        last = now;
      }, 5);
      try {
        await extract(zip, out);
      } finally {
        clearInterval(tick);
      }
    };
    let m = 0;
    const ref = () => {
      const out = path.join(dir, `ref${m++}`);
      const r = spawnSync('unzip', ['-q', zip, '-d', out]);
      if (r.status !== 0) throw new Error(`unzip failed: ${r.stderr}`);
    };
    const r = await interleaved(ROUNDS, ours, ref);
    console.log(roundsLine('extract', r, 'unzip'));
    // the same output, file by file
    const a = path.join(dir, 'check-ours');
    const b = path.join(dir, 'check-ref');
    const rep = await extract(zip, a);
    spawnSync('unzip', ['-q', zip, '-d', b]);
    const same = spawnSync('diff', ['-r', '-q', a, b], { encoding: 'utf8' });
    aim('output identical to unzip', same.status === 0, `${rep.extracted.length} files${same.status === 0 ? '' : `; ${same.stdout.slice(0, 300)}`}`);
    aim(`extraction within ${RATIO_AIM}× of unzip`, r.ratio.median <= RATIO_AIM, `median ratio ${r.ratio.median.toFixed(2)}×`);
    aim(`no event-loop stall over ${STALL_AIM_MS} ms while extracting`, worst <= STALL_AIM_MS, `longest gap ${worst.toFixed(0)} ms`);
  }
} finally {
  fs.rmSync(dir, { recursive: true, force: true });
}
