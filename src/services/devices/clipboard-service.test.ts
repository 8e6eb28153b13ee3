/*
 * Runs the clipboard service as if on Windows, with an in-memory clipboard and a stub in place of
 * PowerShell. The stub records each script with its environment and returns or throws what the
 * test has set, which covers both writing file lists and interpreting the answers.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { quietLog } from '../../../test/quiet-log.js';
import { MemoryClipboard } from '../../platform/clipboard.js';
import { createMemoryCodec } from '../../platform/images-memory.js';
import { ClipboardService, PATHS_ENV, WRITE_FILES_PS } from './clipboard-service.js';

describe('copied files on Windows', () => {
  test('paths travel in the environment; answers of one, many or none; a failure gives none', async (t) => {
    quietLog(t);
    const runs: Array<{ script: string; env: Record<string, string> }> = [];
    let answer: string | Error = '';
    const backend = new MemoryClipboard();
    const svc = new ClipboardService({
      backend: () => backend, images: () => createMemoryCodec(), platform: 'win32',
      runPs: async (script, env = {}) => { runs.push({ script, env }); if (answer instanceof Error) throw answer; return answer; },
    });
    // The quote would end a quoted string if the path were pasted into the script; the checks show
    // it travels as data instead.
    const evil = "C:\\x'; Remove-Item -Recurse C:\\ #.txt";
    await svc.writeFiles([evil, 'C:\\b.txt']);
    assert.equal(runs[0]!.script, WRITE_FILES_PS);
    assert.ok(!runs[0]!.script.includes('Remove-Item'));
    assert.deepEqual(JSON.parse(runs[0]!.env[PATHS_ENV]!), [evil, 'C:\\b.txt']);
    // A single path may arrive as a bare JSON string, and empty entries are dropped.
    const rows: Array<[string | Error, string[]]> = [
      ['', []], ['"C:\\\\one.txt"', ['C:\\one.txt']], ['["C:\\\\a", "", "C:\\\\b"]', ['C:\\a', 'C:\\b']], ['not json', []], [new Error('denied'), []],
    ];
    for (const [out, want] of rows) {
      answer = out;
      assert.deepEqual(await svc.readFiles(), want, String(out));
    }
    // files are looked for when there is neither text nor image, or a file-list format
    answer = '["C:\\\\f"]';
    assert.deepEqual((await svc.snapshot()).files, ['C:\\f']);
    // The stub would still report a file, so the empty list shows that plain text alone starts no
    // search.
    await svc.writeText('text');
    assert.deepEqual((await svc.snapshot()).files, []);
    // Text is present again, but the file-list format is enough to trigger the search.
    await backend.write({ 'text/plain': Buffer.from('x'), 'text/uri-list': Buffer.from('file:///f') });
    assert.deepEqual((await svc.snapshot()).files, ['C:\\f']);
    const linux = new ClipboardService({ backend: () => backend, images: () => createMemoryCodec(), platform: 'linux' });
    assert.deepEqual(await linux.readFiles(), []);
    await assert.rejects(linux.writeFiles(['/a']), /Windows only/);
  });
});
