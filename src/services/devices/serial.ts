// Serial ports: list them, and send one command line and read the device's answer. Each command is
// one child process that opens the port, writes, reads and closes it (PowerShell on Windows,
// Python's termios elsewhere); the command text travels in the environment, never in a script.
import { execFile } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';

export const DEFAULT_BAUD = 115_200;
export const MIN_BAUD = 300;
export const MAX_BAUD = 2_000_000;
export const DEFAULT_TIMEOUT_MS = 2_000;
export const MIN_TIMEOUT_MS = 100;
export const MAX_TIMEOUT_MS = 15_000;
/**
 * Added to a command's own time-out to get the limit for the child process, so starting the
 * interpreter and opening the port have room of their own. With the default of 2,000 ms the child
 * may run 7,000 ms before execFile kills it.
 */
export const RUN_SLACK_MS = 5_000;
export const LIST_TIMEOUT_MS = 6_000;
export const CMD_ENV = 'V3M_SERIAL_CMD';
export const MAX_OUTPUT = 1024 * 1024;

const WIN_HIDDEN_ARGS: readonly string[] = process.platform === 'win32' ? ['-WindowStyle', 'Hidden'] : [];
const PS_SWITCHES = ['-NoProfile', '-NonInteractive', '-ExecutionPolicy', 'Bypass', '-Command'];

/**
 * Matched against the part of the name after the device folder, which is why the by-id form
 * carries its slashes. No quote, space or semicolon fits any branch.
 */
const DEVICE_NAME = /^(?:tty(?:USB|ACM|S|AMA)\d+|(?:tty|cu)\.[A-Za-z0-9_.-]+|serial\/by-id\/[A-Za-z0-9_.:-]+)$/i;
/**
 * Narrower than DEVICE_NAME: /dev/ttyS0 or /dev/tty.Bluetooth can be sent to when named, but
 * listPorts leaves them out.
 */
const LISTED_NAME = /^(?:tty(?:USB|ACM|AMA)\d+|(?:tty|cu)\.usb.+)$/i;

/** The port names accepted: COM1 to COM999, or a serial device file of the device folder. */
export function portPattern(devDir = '/dev'): (name: string) => boolean {
  return (name) => {
    if (/^COM\d{1,3}$/i.test(name)) return true;
    // Trailing slashes are dropped first, so /dev and /dev/ give the same prefix.
    const prefix = `${devDir.replace(/\/+$/, '')}/`;
    // The dotted branches would let two dots in a row through, as in /dev/tty.a..b, so these are
    // refused separately.
    return name.startsWith(prefix) && DEVICE_NAME.test(name.slice(prefix.length)) && !name.includes('..');
  };
}

export const SAFE_PORT_RE = /^(?:COM\d{1,3}|\/dev\/(?:tty|cu)\.[A-Za-z0-9_.-]+|\/dev\/tty(?:USB|ACM|S|AMA)\d+)$/i;

export interface PortEntry { port: string; description: string }
export interface SendResult { ok: true; port: string; baudRate: number; sent: string; response: string }

export interface SerialOptions {
  platform?: NodeJS.Platform;
  /** The device folder searched and accepted outside Windows. */
  devDir?: string;
  python?: string;
}

/**
 * Takes devices whose display name holds a COM number: "USB Serial (COM5)" gives port COM5 with
 * the full name as description. When there are none, the .NET port list fills in with empty
 * descriptions. The pipe unrolls the array, so a single port is printed as a bare object;
 * listPorts allows for that.
 */
const PS_LIST = `[Console]::OutputEncoding = New-Object System.Text.UTF8Encoding $false
$ports = Get-CimInstance Win32_PnPEntity | Where-Object { $_.Name -match '\\(COM\\d+\\)' } | ForEach-Object {
  $m = [regex]::Match($_.Name, '\\((COM\\d+)\\)'); [pscustomobject]@{ port = $m.Groups[1].Value; description = $_.Name } }
if (-not $ports) { $ports = [System.IO.Ports.SerialPort]::GetPortNames() | ForEach-Object { [pscustomobject]@{ port = $_; description = '' } } }
@($ports) | ConvertTo-Json -Compress`;

/**
 * The port name is pasted between single quotes in the script, so it must have passed
 * validatePort; the command is read from the environment instead. Reading polls every 50 ms, and
 * once something has arrived it stops after a further 100 ms with an empty buffer. A silent device
 * costs the whole time-out and yields an empty answer.
 */
export function psSend(port: string, baud: number, timeoutMs: number): string {
  return `[Console]::OutputEncoding = New-Object System.Text.UTF8Encoding $false
$p = New-Object System.IO.Ports.SerialPort '${port}', ${baud}
$p.ReadTimeout = ${timeoutMs}; $p.WriteTimeout = ${timeoutMs}
$p.Open()
try {
  $p.Write($env:${CMD_ENV})
  $deadline = (Get-Date).AddMilliseconds(${timeoutMs}); $out = ''
  while ((Get-Date) -lt $deadline) { Start-Sleep -Milliseconds 50; $out += $p.ReadExisting(); if ($out -and $p.BytesToRead -eq 0) { Start-Sleep -Milliseconds 100; if ($p.BytesToRead -eq 0) { break } } }
  [Console]::Write($out)
} finally { $p.Close() }`;
}

// Opens the port raw at the rate, writes the command, reads until the time-out or a short quiet
// spell after the first answer, prints what came.
const PY_SEND = `import os, sys, time, select, termios
port, baud, tmo = sys.argv[1], int(sys.argv[2]), int(sys.argv[3]) / 1000.0
# without O_NONBLOCK a port whose carrier line is down would block the open itself
fd = os.open(port, os.O_RDWR | os.O_NOCTTY | os.O_NONBLOCK)
try:
    try:
        a = termios.tcgetattr(fd)
        a[0] = 0; a[1] = 0; a[2] = termios.CS8 | termios.CREAD | termios.CLOCAL; a[3] = 0
        speed = getattr(termios, 'B%d' % baud, None)
        if speed is not None: a[4] = a[5] = speed
        a[6][termios.VMIN] = 0; a[6][termios.VTIME] = 0
        termios.tcsetattr(fd, termios.TCSANOW, a)
    except termios.error:
        pass
    data = os.environ.get('${CMD_ENV}', '').encode('utf-8')
    end = time.monotonic() + tmo
    while data:
        left = end - time.monotonic()
        if left <= 0: sys.exit('the port did not take the command in time')
        select.select([], [fd], [], left)
        try:
            data = data[os.write(fd, data):]
        except BlockingIOError:
            pass
    out = b''
    while True:
        left = end - time.monotonic()
        if left <= 0: break
        r, _, _ = select.select([fd], [], [], min(left, 0.2) if out else left)
        if r:
            try:
                chunk = os.read(fd, 4096)
            except BlockingIOError:
                continue
            if not chunk: break
            out += chunk
        elif out:
            break
    sys.stdout.write(out.decode('utf-8', 'replace'))
finally:
    os.close(fd)
`;

function run(file: string, args: string[], timeoutMs: number, env?: Record<string, string>): Promise<string> {
  return new Promise((resolve, reject) => {
    // The extra variables are laid over the current environment, not put in its place, so the
    // child keeps PATH and finds its interpreter.
    execFile(file, args, {
      timeout: timeoutMs, windowsHide: true, encoding: 'utf8', maxBuffer: MAX_OUTPUT,
      env: env ? { ...process.env, ...env } : process.env,
    }, (err, stdout, stderr) => {
      // What the child wrote to stderr says more than Node's "Command failed" text, so it goes
      // first; the Python sender's "the port did not take the command in time" reaches the caller
      // this way.
      if (err) reject(new Error(String(stderr ?? '').trim() || err.message));
      else resolve(String(stdout ?? '').trim());
    });
  });
}

export function runPs(script: string, timeoutMs = 5_000, env?: Record<string, string>): Promise<string> {
  // The script has to stay last, since PS_SWITCHES ends with -Command, which takes what follows as
  // its text.
  return run('powershell.exe', [...WIN_HIDDEN_ARGS, ...PS_SWITCHES, script], timeoutMs, env);
}

/**
 * Missing, non-numeric, infinite and zero values all give the default: '9600' gives 9600, null
 * becomes 0 and so gives d. Negative numbers pass and are left to the caller's clamp.
 */
const numOr = (v: unknown, d: number): number => {
  const n = Number(v);
  return Number.isFinite(n) && n !== 0 ? n : d;
};

export class SerialService {
  private readonly platform: NodeJS.Platform;
  private readonly devDir: string;
  private readonly python: string;
  private readonly accepts: (name: string) => boolean;

  constructor(opts: SerialOptions = {}) {
    this.platform = opts.platform ?? process.platform;
    this.devDir = opts.devDir ?? '/dev';
    this.python = opts.python ?? 'python3';
    this.accepts = portPattern(this.devDir);
  }

  /**
   * Callers must use the returned name, which is trimmed, and not the value they passed in. Null
   * and undefined become an empty name and are refused.
   */
  validatePort(value: unknown): string {
    const name = String(value ?? '').trim();
    if (!this.accepts(name)) throw new Error(`Not a serial port name: "${name}" (use COM3 or a device such as ${this.devDir}/ttyUSB0).`);
    return name;
  }

  /**
   * Does not reject: a failing PowerShell, unreadable JSON or a missing device folder all end as
   * an empty list.
   */
  async listPorts(): Promise<PortEntry[]> {
    try {
      if (this.platform === 'win32') {
        const out = await runPs(PS_LIST, LIST_TIMEOUT_MS);
        if (!out) return [];
        const parsed: unknown = JSON.parse(out);
        // One port arrives as an object and several as an array; both become an array here.
        const list = Array.isArray(parsed) ? parsed : [parsed];
        return list.filter((p): p is Record<string, unknown> => !!p && typeof p === 'object' && typeof (p as { port?: unknown }).port === 'string')
          .map((p) => ({ port: String(p.port), description: typeof p.description === 'string' ? p.description : '' }));
      }
      const out: PortEntry[] = fs.readdirSync(this.devDir).filter((n) => LISTED_NAME.test(n)).sort()
        .map((n) => ({ port: `${this.devDir}/${n}`, description: 'serial device' }));
      let byId: string[] = [];
      // Has its own try so that a missing by-id folder does not throw away the ports already
      // found.
      try { byId = fs.readdirSync(path.join(this.devDir, 'serial', 'by-id')).sort(); } catch { /* none plugged in */ }
      for (const n of byId) {
        // Names that validatePort would refuse are not offered.
        if (!DEVICE_NAME.test(`serial/by-id/${n}`)) continue;
        let target = '';
        // A link to ../../ttyUSB0 gives "ttyUSB0". The same device can thus appear twice, once
        // under its plain name and once under its lasting by-id name.
        try { target = path.basename(fs.readlinkSync(path.join(this.devDir, 'serial', 'by-id', n))); } catch { /* not a link */ }
        out.push({ port: `${this.devDir}/serial/by-id/${n}`, description: target ? `USB serial device (${target})` : 'USB serial device' });
      }
      return out;
    } catch {
      return [];
    }
  }

  /**
   * The name is checked before any process starts, and each failure is a rejection, so a result
   * always has ok true. The response may still be empty.
   */
  async sendCommand(opts: { port?: unknown; command?: unknown; baudRate?: unknown; timeoutMs?: unknown; appendNewline?: boolean }): Promise<SendResult> {
    const port = this.validatePort(opts.port);
    // Out-of-range rates are pulled to the nearest bound: 50 becomes 300. Rounding matters because
    // the Python side parses the argument with int(), which fails on "9600.5".
    const baudRate = Math.round(Math.min(MAX_BAUD, Math.max(MIN_BAUD, numOr(opts.baudRate, DEFAULT_BAUD))));
    // 20,000 becomes 15,000, but 0 counts as not given and becomes 2,000, not the minimum of 100.
    const timeoutMs = Math.round(Math.min(MAX_TIMEOUT_MS, Math.max(MIN_TIMEOUT_MS, numOr(opts.timeoutMs, DEFAULT_TIMEOUT_MS))));
    let text = opts.command === undefined || opts.command === null ? '' : String(opts.command);
    // A missing command therefore still sends one bare newline, unless appendNewline is false.
    if (opts.appendNewline !== false && !text.endsWith('\n')) text += '\n';
    const env = { [CMD_ENV]: text };
    const response = this.platform === 'win32'
      ? await runPs(psSend(port, baudRate, timeoutMs), timeoutMs + RUN_SLACK_MS, env)
      : await run(this.python, ['-c', PY_SEND, port, String(baudRate), String(timeoutMs)], timeoutMs + RUN_SLACK_MS, env);
    // Trailing white space is cut from the echo, so the added newline does not show in it.
    return { ok: true, port, baudRate, sent: text.replace(/\s+$/, ''), response };
  }
}

export const serial = new SerialService();
export const validatePort = (value: unknown): string => serial.validatePort(value);
export const listPorts = (): Promise<PortEntry[]> => serial.listPorts();
export const sendCommand = (opts: Parameters<SerialService['sendCommand']>[0]): Promise<SendResult> => serial.sendCommand(opts);
