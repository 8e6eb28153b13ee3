// serial_ports lists the serial ports of this computer; serial_command sends one command line to
// a port and returns what the device answers.
import { serial as sharedSerial, type SerialService } from '../services/devices/serial.js';
import type { ToolDefinition } from './tool-types.js';

/**
 * Both tools close over `svc` and use only its two methods, so any object with listPorts and
 * sendCommand can take the place of the shared service.
 */
export function createHardwareTools(svc: Pick<SerialService, 'listPorts' | 'sendCommand'> = sharedSerial): ToolDefinition[] {
  const portsTool: ToolDefinition = {
    name: 'serial_ports',
    description: 'Lists the serial ports of this computer (COM ports, USB serial adapters, boards).',
    parameters: { type: 'object', properties: {} },
    category: 'hardware',
    readOnly: true,
    localOnly: true,
    summary: () => 'serial ports',
    execute: async () => {
      const ports = await svc.listPorts();
      // An empty list becomes a sentence, so the answer is never an empty text.
      if (!ports.length) return { content: 'No serial ports were found.' };
      return { content: ports.map((p) => (p.description ? `${p.port} — ${p.description}` : p.port)).join('\n') };
    },
  };
  const commandTool: ToolDefinition = {
    name: 'serial_command',
    description:
      'Sends a command to a COM or serial port and reads the device\'s response: a robot controller\'s control frame such as "c128,128", ' +
      'a G-code line such as "M105" for a 3D printer, or a firmware telemetry command.',
    parameters: {
      type: 'object',
      properties: {
        port: { type: 'string', description: 'The port, e.g. COM3 or /dev/ttyUSB0 (see serial_ports).' },
        command: { type: 'string', description: 'The command line; a line feed is added.' },
        baud_rate: { type: 'number', description: 'Baud rate (default 115200).' },
        timeout_ms: { type: 'number', description: 'How long to wait for the answer, in ms (default 2000, at most 15000).' },
      },
      required: ['port', 'command'],
    },
    category: 'hardware',
    localOnly: true,
    // Holds the whole command, while the summary below cuts it at 60 characters: port COM3 with
    // M105 gives "COM3:M105". A missing argument counts as an empty text.
    matchString: (a) => `${String(a.port ?? '')}:${String(a.command ?? '')}`,
    summary: (a) => `${String(a.port ?? '')}: ${String(a.command ?? '').slice(0, 60)}`,
    execute: async (a) => {
      // The arguments go on unchecked and without defaults, only renamed to the service's field
      // names. A rejected call rejects the tool call too.
      const r = await svc.sendCommand({ port: a.port, command: a.command, baudRate: a.baud_rate, timeoutMs: a.timeout_ms });
      // Port, baud rate and sent text are taken from the service's result, not from the arguments,
      // so they show the values it reports, such as the rate when baud_rate was left out.
      return { content: `${r.port} (${r.baudRate} baud)\nSent: ${r.sent}\nAnswer:\n${r.response || '(no answer within the time-out)'}` };
    },
  };
  return [portsTool, commandTool];
}

/**
 * Built once when the module loads, bound to the shared service; no port is listed or opened until
 * a tool is executed.
 */
export const hardwareTools: readonly ToolDefinition[] = createHardwareTools();
