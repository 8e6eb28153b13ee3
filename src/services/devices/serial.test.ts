import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { createInterface } from 'node:readline';
import { describe, test, type TestContext } from 'node:test';
import { tempDir } from '../../../test/tmp.js';
import { createHardwareTools } from '../../agent/hardware-tools.js';
import { listPorts, psSend, SAFE_PORT_RE, sendCommand, SerialService, validatePort } from './serial.js';

// A device on a pseudo-terminal: answers each line with "ok <line>", prints the terminal's name first.
const DEVICE = `import os, sys, tty
m, s = os.openpty()
tty.setraw(s)
print(os.ttyname(s), flush=True)
buf = b''
while True:
    c = os.read(m, 1024)
    if not c: break
    buf += c
    while b'\\n' in buf:
        line, buf = buf.split(b'\\n', 1)
        os.write(m, b'ok ' + line + b'\\r\\n')
`;

async function fakeDevice(t: TestContext): Promise<string> {
  const p = spawn('python3', ['-c', DEVICE], { stdio: ['ignore', 'pipe', 'inherit'] });
  t.after(() => p.kill('SIGKILL'));
  const rl = createInterface({ input: p.stdout! });
  const [line] = await Promise.race([
    new Promise<string[]>((res) => rl.once('line', (l) => res([l]))),
    new Promise<never>((_r, rej) => p.once('exit', () => rej(new Error('the pseudo-terminal device did not start (python3 missing?)')))),
  ]);
  return line!;
}

describe('port names', () => {
  test('accepted and refused before anything starts', (t) => {
    const dev = tempDir(t);
    const svc = new SerialService({ devDir: dev, python: '/nonexistent/python' });
    const ok = ['com7', ' COM12 ', `${dev}/ttyUSB0`, `${dev}/ttyACM12`, `${dev}/tty.usbserial-A1`, `${dev}/cu.SLAB_USBtoUART`, `${dev}/serial/by-id/usb-FTDI_FT232R-if00-port0`];
    for (const p of ok) assert.equal(svc.validatePort(p), p.trim());
    const bad = ['COM1000', 'COM3;', 'COM 3', `${dev}/ttyUSB`, `${dev}/sda`, `${dev}/../etc/passwd`, '/etc/passwd', `${dev}/serial/by-id/../../x`, '', `${dev}/ttyUSB0 ; rm`];
    for (const p of bad) assert.throws(() => svc.validatePort(p), /Not a serial port name/, p);
    for (const p of ['COM3', '/dev/ttyUSB0', '/dev/ttyS1', '/dev/tty.usbmodem1', '/dev/cu.x-y']) assert.ok(SAFE_PORT_RE.test(p), p);
    for (const p of ['COM1000', '/dev/ttyUSB', '/dev/sda', 'com3 ']) assert.ok(!SAFE_PORT_RE.test(p), p);
  });

  test('the module offers the shared service\'s operations as functions', async () => {
    assert.equal(validatePort(' COM3 '), 'COM3');
    assert.throws(() => validatePort('/etc/passwd'), /Not a serial port name/);
    await assert.rejects(sendCommand({ port: 'COM3;', command: 'x' }), /Not a serial port name/);
    assert.ok(Array.isArray(await listPorts()));
  });
});

describe('listing', () => {
  test('serial device names of the folder and the by-id links; none or an unreadable folder gives none', async (t) => {
    const dev = tempDir(t);
    for (const n of ['ttyUSB0', 'ttyACM1', 'ttyAMA0', 'tty.usbserial-1', 'cu.usbmodem2', 'ttyS0', 'tty1', 'sda', 'cu.Bluetooth']) fs.writeFileSync(path.join(dev, n), '');
    fs.mkdirSync(path.join(dev, 'serial', 'by-id'), { recursive: true });
    fs.symlinkSync('../../ttyUSB0', path.join(dev, 'serial', 'by-id', 'usb-Arduino_Uno-if00'));
    const got = await new SerialService({ devDir: dev, platform: 'linux' }).listPorts();
    assert.deepEqual(got.map((p) => p.port), [
      `${dev}/cu.usbmodem2`, `${dev}/tty.usbserial-1`, `${dev}/ttyACM1`, `${dev}/ttyAMA0`, `${dev}/ttyUSB0`, `${dev}/serial/by-id/usb-Arduino_Uno-if00`,
    ]);
    assert.match(got.at(-1)!.description, /ttyUSB0/);
    assert.deepEqual(await new SerialService({ devDir: path.join(dev, 'missing'), platform: 'linux' }).listPorts(), []);
    const [ports] = createHardwareTools(new SerialService({ devDir: path.join(dev, 'missing'), platform: 'linux' }));
    assert.equal((await ports!.execute({}, {} as never)).content, 'No serial ports were found.');
  });
});

describe('sending over a pseudo-terminal', () => {
  test('a line written, the answer read; limits of rate and time-out; one line feed', async (t) => {
    const dev = tempDir(t);
    fs.symlinkSync(await fakeDevice(t), path.join(dev, 'ttyUSB0'));
    const svc = new SerialService({ devDir: dev, platform: 'linux' });
    const port = `${dev}/ttyUSB0`;
    const r = await svc.sendCommand({ port, command: 'M105', baudRate: 50, timeoutMs: 3000 });
    assert.deepEqual(r, { ok: true, port, baudRate: 300, sent: 'M105', response: 'ok M105' });
    const nl = await svc.sendCommand({ port, command: 'c128,128\n', baudRate: 5_000_000 });
    assert.deepEqual([nl.baudRate, nl.response], [2_000_000, 'ok c128,128'], 'no second line feed, so one answer');
    const [, send] = createHardwareTools(svc);
    const out = await send!.execute({ port, command: 'M115; echo $HOME `id`' }, {} as never);
    assert.match(String(out.content), /\(115200 baud\)\nSent: M115; echo \$HOME `id`\nAnswer:\nok M115; echo \$HOME `id`$/);
    const quiet = await svc.sendCommand({ port, command: 'x', appendNewline: false, timeoutMs: 10 });
    assert.equal(quiet.response, '', 'no line, no answer within 100 ms');
    await assert.rejects(svc.sendCommand({ port: `${dev}/sda`, command: 'x' }), /Not a serial port name/);
    assert.equal(send!.matchString!({ port: 'COM3', command: 'M105' }), 'COM3:M105');
  });
});

describe('the Windows command script', () => {
  test('port and numbers are written in; the command only travels in the environment', () => {
    const script = psSend('COM7', 9600, 1500);
    assert.match(script, /SerialPort 'COM7', 9600/);
    assert.equal(script.match(/1500/g)?.length, 3);
    assert.match(script, /\$p\.Write\(\$env:V3M_SERIAL_CMD\)/);
  });
});
