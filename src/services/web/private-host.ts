// Whether a host name or address points at this machine or the user's own network. Research fetches
// must not reach those: a page could otherwise make the agent read a router's admin page or a local
// service.

/** The local machine's own name. */
const LOCAL_NAME = 'localhost';

/** Domain suffixes that only resolve inside a local network. */
const LOCAL_SUFFIXES = ['.localhost', '.local', '.lan', '.internal', '.home.arpa'] as const;

/** A global unicast IPv6 address begins with 2xxx: or 3xxx:. */
const GLOBAL_V6 = /^[23][0-9a-f]{0,3}:/;
/** Documentation range and 6to4 (which wraps any IPv4 address, private ones included). */
const PRIVATE_V6_PREFIXES = ['2001:db8:', '2001:0db8:', '2002:'] as const;

const NUMERIC_PART = /^(0x[0-9a-f]*|[0-9]+)$/;

/**
 * Reads a numeric IPv4 host as the URL standard and the system resolver do: one to four parts,
 * each decimal, hexadecimal with "0x", or octal with a leading zero; the last part fills the
 * remaining bytes. Returns the four bytes, or null when the text is no such address.
 */
export function parseNumericIPv4(host: string): [number, number, number, number] | null {
  const parts = host.split('.');
  if (parts.length > 1 && parts[parts.length - 1] === '') parts.pop();
  if (parts.length < 1 || parts.length > 4) return null;
  const nums: number[] = [];
  for (const part of parts) {
    if (!NUMERIC_PART.test(part)) return null;
    let n: number;
    if (part.startsWith('0x')) n = part.length === 2 ? 0 : parseInt(part.slice(2), 16);
    else if (part.length > 1 && part.startsWith('0')) {
      if (!/^[0-7]+$/.test(part)) return null;
      n = parseInt(part, 8);
    } else n = parseInt(part, 10);
    if (!Number.isFinite(n)) return null;
    nums.push(n);
  }
  const last = nums.pop() as number;
  if (nums.some((n) => n > 255)) return null;
  if (last >= 256 ** (4 - nums.length)) return null;
  let value = last;
  for (let i = 0; i < nums.length; i++) value += nums[i] * 256 ** (3 - i);
  return [Math.floor(value / 2 ** 24) % 256, Math.floor(value / 2 ** 16) % 256, Math.floor(value / 2 ** 8) % 256, value % 256];
}

function privateV4([a, b]: readonly number[]): boolean {
  return (
    a === 0 || a === 10 || a === 127 || a >= 224 ||
    (a === 169 && b === 254) ||
    (a === 172 && b >= 16 && b <= 31) ||
    (a === 192 && b === 168) ||
    (a === 100 && b >= 64 && b <= 127)
  );
}

/**
 * True when the host (a name, an IPv4 address in any numeric spelling, or an IPv6 address with or
 * without brackets) is this machine or a local network. Unknown numeric forms count as private.
 */
export function isPrivateHost(host: string): boolean {
  let h = String(host ?? '').trim().toLowerCase();
  if (h.startsWith('[')) h = h.slice(1);
  if (h.endsWith(']')) h = h.slice(0, -1);
  h = h.replace(/\.+$/, '');
  if (!h || h === LOCAL_NAME) return true;
  if (LOCAL_SUFFIXES.some((s) => h.endsWith(s))) return true;
  if (h.includes(':')) {
    if (!GLOBAL_V6.test(h)) return true;
    return PRIVATE_V6_PREFIXES.some((p) => h.startsWith(p));
  }
  // Only digits, dots and hex letters after "0x": an address, however it is spelt.
  if (h.split('.').every((p) => NUMERIC_PART.test(p))) {
    const bytes = parseNumericIPv4(h);
    return bytes ? privateV4(bytes) : true;
  }
  return false;
}
