/*
 * Checks the desktop client without touching a real desktop: a small Node script plays the worker
 * and answers by operation name, splitting, holding back, garbling or breaking its replies on
 * request. Each client case spawns that script as a real child process, so pipes, exits and
 * time-outs are the true ones, and the cleanup stops it afterwards. The remaining cases need no
 * worker: they check coordinate arithmetic and key parsing directly, and inspect the Windows
 * worker program as text rather than running it.
 */
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describe, it, type TestContext } from 'node:test';
import { Desktop, spaceOf, type Space } from './desktop.js';
import { keysymOf, parseCombo } from './keys.js';
import { WORKER_SCRIPT, workerArgs } from './worker-script.js';

// A scripted worker: answers by op, so each case can split, join, delay or break its replies.
const FAKE_WORKER = String.raw`
import readline from 'node:readline';
const out = (s) => process.stdout.write(s);
const held = [];
const rl = readline.createInterface({ input: process.stdin });
rl.on('line', (line) => {
  if (!line.trim()) return;
  const r = JSON.parse(line);
  const reply = (o) => JSON.stringify({ id: r.id, ...o }) + '\n';
  switch (r.op) {
    case 'ping': out(reply({ ok: true, result: 'pong' })); break;
    case 'split': { const s = reply({ ok: true, result: 'joined' }); out(s.slice(0, 7)); setTimeout(() => out(s.slice(7)), 20); break; }
    case 'utf8': {
      const b = Buffer.from(reply({ ok: true, result: 'Привет ✓' }));
      const cut = b.indexOf(0xd0, 20) + 1;
      process.stdout.write(b.subarray(0, cut)); setTimeout(() => process.stdout.write(b.subarray(cut)), 20); break;
    }
    case 'hold': held.push(r.id); break;
    case 'release': out('noise that is not json\n' + held.map((id) => JSON.stringify({ id, ok: true, result: 'late ' + id })).join('\n') + '\n' + reply({ ok: true, result: 'released' })); held.length = 0; break;
    case 'fail': out(reply({ ok: false, error: '' })); break;
    case 'die': process.stderr.write('boom: the worker broke'); process.exit(3); break;
    case 'layouts': out(reply({ ok: true, result: { list: ['0419:4190419', '0C09:C090C09'] } })); break;
    case 'setlayout': out(reply({ ok: true, result: r.hkl === 'C090C09' })); break;
    case 'info': out(reply({ ok: true, result: { screens: [{ index: 0, name: 'a', primary: false, x: -1280, y: 0, w: 1280, h: 1024 }, { index: 1, name: 'b', primary: true, x: 0, y: 0, w: 1920, h: 1080 }] } })); break;
    case 'pid': out(reply({ ok: true, result: process.pid })); break;
    case 'capture': out(reply({ ok: true, result: { jpeg: Buffer.from('PNG bytes').toString('base64') } })); break;
    default: out(reply({ ok: false, error: 'Unknown operation ' + r.op }));
  }
});
`;

/**
 * Supplying `command` also skips the availability probe, so these cases run on machines without a
 * display. Nothing is spawned until the first call, and cleanup stops the worker before deleting
 * the folder its script lies in.
 */
function fakeDesktop(t: TestContext): Desktop {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'velmora-fakeworker-'));
  const file = path.join(dir, 'worker.mjs');
  fs.writeFileSync(file, FAKE_WORKER);
  const d = new Desktop({ command: () => ({ file: process.execPath, args: [file] }) });
  t.after(() => {
    d.stop();
    fs.rmSync(dir, { recursive: true, force: true });
  });
  return d;
}

describe('desktop client against a scripted worker', () => {
  it('joins a reply split across pieces, and multibyte text split inside a character', async (t) => {
    const d = fakeDesktop(t);
    // The reply arrives as its first 7 characters and, 20 ms later, the rest; only the second
    // piece holds the line feed that completes it.
    assert.equal(await d.call({ op: 'split' }), 'joined');
    // The cut falls right after a 0xd0 byte, the first half of a two-byte Cyrillic letter.
    // Decoding each piece separately would put replacement characters there.
    assert.equal(await d.call({ op: 'utf8' }), 'Привет ✓');
  });

  it('a saved screenshot is readable by its owner only, in folders of the owner only', async (t) => {
    const d = fakeDesktop(t);
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'velmora-shot-'));
    t.after(() => fs.rmSync(dir, { recursive: true, force: true }));
    const space = spaceOf({ index: 0, name: 'a', primary: true, x: 0, y: 0, w: 40, h: 30 }, 40);
    // Under this umask a file made with default modes would be 0644 and a folder 0755, so the
    // stricter modes checked below must come from the client. The umask belongs to the whole
    // process, hence the restore in `finally`.
    const old = process.umask(0o022);
    try {
      const file = path.join(dir, 'deep', 'er', 'shot.png');
      const saved = await d.saveScreenshot(space, file);
      // The size comes from the space and not from the picture, which is how the fake's 9 bytes of
      // plain text can pass for a 40 by 30 image.
      assert.deepEqual(saved, { width: 40, height: 30, bytes: 9 });
      assert.equal(fs.readFileSync(file, 'utf8'), 'PNG bytes');
      // The mask drops the file type bits of `st_mode` and leaves the permissions.
      const mode = (p: string): number => fs.statSync(p).mode & 0o777;
      assert.deepEqual([mode(file), mode(path.join(dir, 'deep')), mode(path.dirname(file))], [0o600, 0o700, 0o700]);
    } finally {
      process.umask(old);
    }
  });

  it('settles several replies in one piece, skipping noise and replies nobody waits for', async (t) => {
    const d = fakeDesktop(t);
    // The start-up ping uses id 1, so the two held calls get 2 and 3, the numbers expected in
    // their answers.
    await d.start();
    const a = d.call({ op: 'hold' });
    const b = d.call({ op: 'hold' });
    // One write carries a line that is not JSON, both held replies and this call's own, so the
    // parser has to go on past the bad line and settle three calls from one piece.
    const c = await d.call({ op: 'release' });
    assert.deepEqual([await a, await b, c], ['late 2', 'late 3', 'released']);
    // Ids 999 and 0 were never handed out; such replies are dropped, whether they report success
    // or failure.
    assert.doesNotThrow(() => d._onData('{"id":999,"ok":true,"result":1}\n{"id":0,"ok":false}\n'));
    assert.equal(d.pending.size, 0);
  });

  it('a time-out names the operation and kills the worker; the next call starts a fresh one', async (t) => {
    const d = fakeDesktop(t);
    const first = await d.call({ op: 'pid' });
    // The fake never answers "hold" by itself, so the 50 ms limit must fire. The differing pids
    // afterwards show that a new process was started.
    await assert.rejects(d.call({ op: 'hold' }, 50), /"hold"/);
    const second = await d.call({ op: 'pid' });
    assert.notEqual(first, second);
  });

  it('a worker exit fails what is pending on it, quoting its error output', async (t) => {
    const d = fakeDesktop(t);
    await d.start();
    // Left waiting on purpose: the exit caused by the next call must reject this one too, and not
    // just the call that was being handled.
    const held = d.call({ op: 'hold' });
    await assert.rejects(d.call({ op: 'die' }), /ended: boom: the worker broke/);
    await assert.rejects(held, /ended/);
    assert.equal(await d.call({ op: 'ping' }), 'pong');
  });

  it('a failed reply without a message gets the generic text; unknown operations keep the worker message', async (t) => {
    const d = fakeDesktop(t);
    // The fake sends an empty error text here, which the client replaces; any non-empty text is
    // passed on as it came.
    await assert.rejects(d.call({ op: 'fail' }), /The desktop operation failed/);
    await assert.rejects(d.call({ op: 'foo' }), /Unknown operation foo/);
  });

  it('concurrent first calls share one start', async (t) => {
    const d = fakeDesktop(t);
    // All three calls are made before the first worker has answered its ping. One distinct pid
    // means that one process served them all.
    const pids = await Promise.all([d.call({ op: 'pid' }), d.call({ op: 'pid' }), d.call({ op: 'pid' })]);
    assert.equal(new Set(pids).size, 1);
  });

  it('switches to the first listed language, else by suffix, else reports what is installed', async (t) => {
    const d = fakeDesktop(t);
    assert.deepEqual(await d.layouts(), [{ langId: '0419', hkl: '4190419' }, { langId: '0C09', hkl: 'C090C09' }]);
    // Neither 0409 nor 0809 is installed, so the suffix decides: 0C09 ends in 09. The fake accepts
    // only that entry's hkl, so `ok: true` also proves that the right handle was sent.
    assert.deepEqual(await d.setLayout(['0409', '0809'], '09'), { ok: true, applied: '0C09', installed: ['0419', '0C09'] });
    // Without a suffix there is no second chance: nothing is switched, `applied` is absent, and
    // the caller still learns what is installed.
    assert.deepEqual(await d.setLayout(['0407']), { ok: false, installed: ['0419', '0C09'] });
  });

  it('geometry falls back to the primary display for an index that does not exist', async (t) => {
    const d = fakeDesktop(t);
    // The fake lists 0 as "a", left of the origin and not primary, and 1 as "b", the primary one.
    // Index 5 matches neither, so "b" is taken; index 0 below shows that an existing index wins
    // over the primary flag.
    const s = await d.geometry(5);
    assert.equal(s.display.name, 'b');
    assert.equal((await d.geometry(0)).display.name, 'a');
  });

  it('a key combination that does not parse fails before anything is sent', async (t) => {
    const d = fakeDesktop(t);
    await assert.rejects(d.keys('ctrl+foo'), /"foo"/);
    // The parser rejects the text before any call is made, so no worker was started for it.
    assert.equal(d.proc, null);
  });

  it('without a desktop every call says why', async () => {
    // No `command` here, so the probe is asked, and its text becomes the error of the call.
    const d = new Desktop({ platform: 'linux', probe: () => 'Desktop control needs a graphical display (DISPLAY is not set).' });
    assert.equal(d.supported, false);
    await assert.rejects(d.cursor(), /DISPLAY is not set/);
  });
});

describe('screen geometry and coordinates', () => {
  // Each row is width, height, scale, image width and image height. Only the width is limited,
  // which is why 1080 by 1920 stays at scale 1 despite its height.
  const cases: [number, number, number, number, number][] = [
    [1920, 1080, 1.5, 1280, 720],
    [1280, 1024, 1, 1280, 1024],
    [3840, 2160, 3, 1280, 720],
    [1080, 1920, 1, 1080, 1920],
  ];
  for (const [w, h, scale, iw, ih] of cases) {
    it(`${w}x${h} gives scale ${scale} and ${iw}x${ih}`, () => {
      const s = spaceOf({ x: 0, y: 0, w, h });
      assert.deepEqual([s.scale, s.width, s.height], [scale, iw, ih]);
    });
  }

  it('maps image points to physical ones and back on a display to the right', () => {
    const d = new Desktop({ probe: () => null });
    const s: Space = spaceOf({ x: 1920, y: 0, w: 1920, h: 1080 });
    // The display starts at 1920, so 1920 + 100 * 1.5 = 2070 across and 0 + 150 down; the next
    // check takes the same point back.
    assert.deepEqual(d.toPhysical(s, 100, 100), { x: 2070, y: 150 });
    assert.deepEqual(d.toImage(s, 2070, 150), { x: 100, y: 100 });
    const left: Space = spaceOf({ x: -1280, y: 0, w: 1280, h: 1024 });
    // -1280 + 0.5 = -1279.5 rounds up to -1279: halves go towards positive infinity on negative
    // coordinates as well.
    assert.deepEqual(d.toPhysical(left, 0.5, 0.5), { x: -1279, y: 1 });
  });
});

describe('key combinations', () => {
  // Expected pairs are the Windows virtual key code and the extended-key flag. Modifiers come
  // first wherever they were written, as in "t+ctrl". A trailing plus after a name is a separator
  // and is dropped, while a plus alone or after a separator is the plus key itself.
  const cases: [string, [number, boolean][]][] = [
    ['Ctrl+Shift+T', [[0x11, false], [0x10, false], [0x54, false]]],
    ['t+ctrl', [[0x11, false], [0x54, false]]],
    ['ctrl+', [[0x11, false]]],
    ['+', [[0xbb, false]]],
    ['ctrl++', [[0x11, false], [0xbb, false]]],
    ['alt+f4', [[0x12, false], [0x73, false]]],
    ['num5', [[0x65, false]]],
    ['win+up', [[0x5b, true], [0x26, true]]],
    ['shift+a', [[0x10, false], [0x41, false]]],
    ['f24', [[0x87, false]]],
  ];
  for (const [text, want] of cases) {
    it(`parses ${JSON.stringify(text)}`, () => assert.deepEqual(parseCombo(text).map((k) => [k.vk, k.ext]), want));
  }
  // Empty and blank text, an unknown name, and f25, one past the last function key accepted above.
  for (const bad of ['', '  ', 'ctrl+foo', 'f25']) {
    it(`refuses ${JSON.stringify(bad)}`, () => assert.throws(() => parseCombo(bad)));
  }
  it('every named key has an X keysym', () => {
    for (const k of ['enter', 'tab', 'win', 'pgdn', 'prtsc', ';', "'", '`', 'volumeup', 'num0', 'f12', 'z', '7']) {
      // Goes through the parser's own key codes, so a key that the parser knows but the X side
      // cannot translate fails here, with its name as the message.
      const vk = parseCombo(k === '+' ? 'plus' : k)[0]?.vk as number;
      assert.ok(keysymOf(vk), k);
    }
  });
});

describe('the Windows worker program', () => {
  it('runs unsigned and non-interactive from a script file, the hidden-window pair first', () => {
    // PowerShell passes everything after the `-File` path to the script as arguments, so the path
    // has to come last. Only the final six arguments are compared.
    assert.deepEqual(workerArgs('C:\\t\\w.ps1').slice(-6), ['-NoProfile', '-NonInteractive', '-ExecutionPolicy', 'Bypass', '-File', 'C:\\t\\w.ps1']);
  });

  it('declares the Windows calls and answers every operation of the protocol', () => {
    for (const fn of ['SetProcessDPIAware', 'SendInput', 'EnumWindows', 'DwmGetWindowAttribute', 'AttachThreadInput', 'GetKeyboardLayoutList', 'GetCurrentThreadId']) {
      assert.ok(WORKER_SCRIPT.includes(fn), fn);
    }
    // The name is matched with its quotes and opening brace, so 'window' is not satisfied by
    // 'windows', nor 'move' by a longer word. An operation added to the client belongs in this
    // list.
    for (const op of ['ping', 'info', 'cursor', 'move', 'click', 'mousedown', 'mouseup', 'drag', 'scroll', 'type', 'keys', 'windows', 'window', 'capture', 'layouts', 'setlayout', 'tree']) {
      assert.ok(WORKER_SCRIPT.includes(`'${op}' {`), op);
    }
    for (const text of ["'Unknown operation '", 'The window does not exist', 'Unknown window action', '[long]78', '-Depth 10', '0x0044', 'Win32_Process']) {
      assert.ok(WORKER_SCRIPT.includes(text), text);
    }
  });
});
