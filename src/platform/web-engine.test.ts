// The DevTools pipe's framing, the Chromium start flags and the sweep of stale browser folders.
import assert from 'node:assert/strict';
import { spawn, spawnSync } from 'node:child_process';
import * as fs from 'node:fs';
import * as path from 'node:path';
import { PassThrough } from 'node:stream';
import { describe, test } from 'node:test';
import { tempDir } from '../../test/tmp.js';
import { DevToolsPipe, ProtocolClosedError } from './devtools-pipe.js';
import { chromiumArgs, findChromium, OWNERLESS_AGE_MS, removeStaleBrowserDirs } from './web-engine-chromium.js';
import { netErrorCode } from './web-engine.js';

/**
 * Joins a pipe to two in-memory streams: sent collects what the pipe writes, and a test writes the
 * browser's answers into fromBrowser.
 */
function pair() {
  const toBrowser = new PassThrough();
  const fromBrowser = new PassThrough();
  const sent: Array<Record<string, unknown>> = [];
  toBrowser.on('data', (b: Buffer) => {
    // Messages end with a NUL byte, so splitting leaves an empty last part, which is skipped. Each
    // chunk must hold whole messages, or JSON.parse throws.
    for (const part of b.toString('utf8').split('\0')) if (part) sent.push(JSON.parse(part) as Record<string, unknown>);
  });
  return { pipe: new DevToolsPipe(toBrowser, fromBrowser), fromBrowser, sent };
}

/**
 * Gives the streams a turn of the event loop to deliver written data before the test looks at the
 * outcome.
 */
const tick = () => new Promise((r) => setImmediate(r));

describe('DevTools pipe', () => {
  test('answers split across chunks, events by session, errors and closing', async () => {
    const { pipe, fromBrowser, sent } = pair();
    const events: string[] = [];
    pipe.on((ev) => events.push(`${ev.sessionId ?? '-'} ${ev.method}`));
    const a = pipe.send('Browser.getVersion');
    const b = pipe.send('Page.navigate', { url: 'about:blank' }, 'S1');
    // The expectation is attached before the answer arrives; otherwise the rejection could surface
    // as unhandled while the test is still writing chunks.
    const bFailed = assert.rejects(b, /Page\.navigate: Cannot navigate/);
    await tick();
    // Ids count up from 1 in sending order, and a call without a session carries no sessionId.
    assert.deepEqual(sent.map((m) => [m.id, m.method, m.sessionId]), [[1, 'Browser.getVersion', undefined], [2, 'Page.navigate', 'S1']]);
    const text = JSON.stringify({ id: 1, result: { product: 'Chrome' } }) + '\0' + JSON.stringify({ method: 'Page.loadEventFired', params: {}, sessionId: 'S1' }) + '\0'
      + JSON.stringify({ id: 2, error: { code: -32000, message: 'Cannot navigate' } }) + '\0';
    const buf = Buffer.from(text);
    for (const cut of [5, 40, buf.length]) {
      // Writes bytes 0 to 5, 5 to 40, then the rest. The first message takes 39 bytes with its
      // NUL, so the second chunk completes it and also brings the first byte of the next one.
      fromBrowser.write(buf.subarray(cut === 5 ? 0 : cut === 40 ? 5 : 40, cut));
      await tick();
    }
    assert.deepEqual(await a, { product: 'Chrome' });
    await bFailed;
    assert.deepEqual(events, ['S1 Page.loadEventFired']);
    // Covers a request still waiting when the stream ends; the one after it covers a request made
    // once the pipe has closed.
    const c = assert.rejects(pipe.send('Page.reload'), ProtocolClosedError);
    fromBrowser.end();
    await c;
    await assert.rejects(pipe.send('Page.reload'), ProtocolClosedError);
  });
});

describe('Chromium start', () => {
  test('flags: headless unless headed, no sandbox only for root, a pipe and no port', () => {
    const base = chromiumArgs({ userDataDir: '/tmp/p', uid: 1000 });
    for (const flag of ['--headless', '--remote-debugging-pipe', '--user-data-dir=/tmp/p', '--disable-background-networking', '--disable-component-update', '--disable-sync', '--no-first-run', '--disable-gpu']) {
      assert.ok(base.includes(flag), flag);
    }
    assert.ok(!base.includes('--no-sandbox'));
    // Matches by prefix, so the flag is caught with or without a port value.
    assert.ok(!base.some((a) => a.startsWith('--remote-debugging-port')));
    assert.ok(chromiumArgs({ userDataDir: '/tmp/p', uid: 0 }).includes('--no-sandbox'));
    assert.ok(!chromiumArgs({ userDataDir: '/tmp/p', headed: true }).includes('--headless'));
    // A given path that does not exist yields null, even on a machine that has a browser
    // installed.
    assert.equal(findChromium('/nonexistent/chromium'), null);
    assert.equal(findChromium(undefined, '/nonexistent'), null);
  });

  test('error names become codes', () => {
    // The first two codes come from the table. The other names are not in it: the certificate
    // prefix gives -299, and anything unrecognised falls back to -2.
    const rows: Array<[string, number]> = [
      ['net::ERR_CONNECTION_REFUSED', -102], ['net::ERR_NAME_NOT_RESOLVED', -105], ['net::ERR_CERT_SYMANTEC_LEGACY', -299], ['net::ERR_WHATEVER', -2],
    ];
    for (const [name, code] of rows) assert.equal(netErrorCode(name), code, name);
  });
});

describe('stale browser folders', () => {
  test('a start removes the folders of ended runs and keeps those in use', (t) => {
    const tmp = tempDir(t);
    // spawnSync returns after the child has exited, so this id belongs to an ended process.
    const dead = spawnSync(process.execPath, ['-e', '0']).pid!;
    // a program that names a folder in its command line, as the browser names its profile
    const user = spawn(process.execPath, ['-e', 'setTimeout(() => {}, 30000)', path.join(tmp, 'velmora-browser-InUse1', 'profile')], { stdio: 'ignore' });
    t.after(() => user.kill('SIGKILL'));
    const now = Date.now();
    // One minute past the age limit, divided by 1000 because utimesSync takes seconds.
    const old = (now - OWNERLESS_AGE_MS - 60_000) / 1000;
    // A process id in the name decides at once, whatever the age. Without one, a folder goes only
    // when it is old and no running command line names it. Names of another shape stay at any age,
    // and so does a plain file, even with an ended process's id.
    const rows: Array<{ name: string; gone: boolean; age?: 'old'; file?: boolean }> = [
      { name: `velmora-browser-${dead}-aB3xYz`, gone: true },
      { name: `velmora-browser-${process.pid}-aB3xYz`, gone: false },
      { name: 'velmora-browser-Old123', gone: true, age: 'old' },
      { name: 'velmora-browser-New123', gone: false },
      { name: 'velmora-browser-InUse1', gone: false, age: 'old' },
      { name: 'velmora-browser-test-Old123', gone: false, age: 'old' },
      { name: 'velmora-browser-private', gone: false, age: 'old' },
      { name: `velmora-browser-${dead}-File12`, gone: false, file: true },
    ];
    for (const r of rows) {
      const p = path.join(tmp, r.name);
      if (r.file) fs.writeFileSync(p, 'not a folder');
      else {
        fs.mkdirSync(path.join(p, 'profile', 'Default'), { recursive: true });
        fs.writeFileSync(path.join(p, 'profile', 'Default', 'Cookies'), 'cookies');
      }
      // Set last, because creating the profile folder inside would refresh the modification time.
      if (r.age) fs.utimesSync(p, old, old);
    }
    const removed = removeStaleBrowserDirs({ tmp, now });
    // Both lists are sorted, so the order of removal does not matter.
    assert.deepEqual(removed.sort(), rows.filter((r) => r.gone).map((r) => r.name).sort());
    // Looks at the disk as well, so a name that is reported but not deleted fails the test.
    for (const r of rows) assert.equal(fs.existsSync(path.join(tmp, r.name)), !r.gone, r.name);
  });
});
