/*
 * Fills a temporary data folder with files a killed process could leave, runs `clearLeftovers`
 * over it with a real `NotebookStore`, and compares the report, the disk and the log lines.
 * Leftover temporary files must go, while orphaned notebook files are only reported. A second run
 * on the cleaned folder must find nothing and log nothing.
 */
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { test } from 'node:test';
import { tempDir } from '../../test/tmp.js';
import { clearLeftovers } from './leftovers.js';
import { NotebookStore } from './notebooks/store.js';

/**
 * Far above the largest process id Linux gives out, so no running process owns these files.
 */
const DEAD = 999_999_999;
/**
 * The owner's process id sits in the name: 'note.md' gives '.note.md.999999999-0123456789ab.tmp'.
 */
const tmpOf = (name: string, pid = DEAD) => `.${name}.${pid}-0123456789ab.tmp`;

test('start-up removes the writer\'s orphaned temporary files in our folders and reports orphaned notebook files', (t) => {
  const data = tempDir(t);
  const put = (rel: string, body = 'x') => {
    const f = path.join(data, rel);
    fs.mkdirSync(path.dirname(f), { recursive: true });
    fs.writeFileSync(f, body);
    return f;
  };
  // One file for each kind of swept folder used here, including those reached through "*"; seven
  // in all, the number the log line must show.
  const gone = [
    put(tmpOf('settings.json')),
    put(`backups/${tmpOf('settings-2026-01-01T00-00-00-000Z.json')}`),
    put(`sessions/${tmpOf('s1.json')}`),
    put(`checkpoints/chat-1/${tmpOf('00000000000001-abcd.json')}`),
    put(`memory/_global/${tmpOf('note.md')}`),
    put(`notebooks/nb/${tmpOf('manifest.json')}`),
    put(`notebooks/nb/sources/${tmpOf('src1.txt')}`),
  ];
  // The vault file lies in a swept folder but carries this test's own process id, so its owner is
  // alive and it must stay.
  const kept = [
    put('settings.json', '{}'),
    put(tmpOf('vault.json', process.pid)),
    // the user's own work is not ours to sweep
    put(`assistant-workspace/${tmpOf('report.md')}`),
    put(`chat-spaces/c1/${tmpOf('draft.txt')}`),
  ];
  // Names src1 only, which makes src1.txt known and the three lost2 files orphans.
  put('notebooks/nb/manifest.json', JSON.stringify({ version: 1, nextN: 2, sources: [{ id: 'src1', n: 1, title: 'One' }] }));
  put('notebooks/nb/sources/src1.txt', 'known');
  const orphans = [
    put('notebooks/nb/sources/lost2.txt', 'no entry'),
    put('notebooks/nb/sources/lost2.raw.txt', 'no entry'),
    put('notebooks/nb/files/lost2.pdf', '%PDF'),
  ];
  const lines: string[] = [];
  const store = new NotebookStore({ baseDir: () => path.join(data, 'notebooks') });
  const report = clearLeftovers({
    dataDir: data,
    notebooks: store,
    logger: { info: (_s, m) => lines.push(`info ${m}`), warn: (_s, m) => lines.push(`warn ${m}`) },
  });
  // Both lists are sorted, as the order of removal is not part of the contract.
  assert.deepEqual(report.removed.sort(), gone.sort());
  for (const f of gone) assert.equal(fs.existsSync(f), false, f);
  for (const f of [...kept, ...orphans]) assert.equal(fs.existsSync(f), true, f);
  assert.deepEqual(report.orphans, orphans.sort());
  assert.equal(lines.length, 2);
  assert.match(lines[0]!, /^info Removed 7 temporary file/);
  assert.ok(lines[1]!.startsWith('warn Notebook files that no list of sources names were kept where they are: '));
  for (const f of orphans) assert.ok(lines[1]!.includes(f), f);

  // a clean folder says nothing
  lines.length = 0;
  for (const f of orphans) fs.rmSync(f);
  assert.deepEqual(clearLeftovers({ dataDir: data, notebooks: store, logger: { info: (_s, m) => lines.push(String(m)), warn: (_s, m) => lines.push(String(m)) } }), { removed: [], orphans: [] });
  assert.deepEqual(lines, []);
});
