/*
 * Checks how host names and addresses are sorted into local and public, and how numeric IPv4
 * spellings are turned into four bytes. Both tests walk a table of inputs and expected results.
 * The second covers the parser that the first relies on for hosts made up of numeric parts.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { isPrivateHost, parseNumericIPv4 } from './private-host.js';

test('isPrivateHost sorts hosts into local and public', () => {
  // Near misses sit beside real matches: 172.31 is private and 172.32 is not, and a local name
  // counts only as the whole host or as a suffix. 2130706433 is 127 * 2^24 + 1, so it must be
  // treated as 127.0.0.1.
  const cases: Array<[string, boolean]> = [
    // names
    ['', true],
    ['localhost', true],
    ['LOCALHOST.', true],
    ['printer.local', true],
    ['api.localhost', true],
    ['nas.lan', true],
    ['db.internal', true],
    ['router.home.arpa', true],
    ['example.com', false],
    ['example.com.', false],
    ['localhost.example.com', false],
    ['local', false],
    // dotted decimal
    ['127.0.0.1', true],
    ['10.1.2.3', true],
    ['0.0.0.0', true],
    ['169.254.1.1', true],
    ['172.16.0.1', true],
    ['172.31.255.255', true],
    ['172.32.0.1', false],
    ['192.168.1.10', true],
    ['100.64.0.1', true],
    ['100.128.0.1', false],
    ['224.0.0.1', true],
    ['255.255.255.255', true],
    ['8.8.8.8', false],
    ['8.8.8.8.', false],
    // other numeric spellings reach the same address as the resolver would
    ['0x7f.1', true],
    ['0x7F000001', true],
    ['2130706433', true],
    ['0177.0.0.1', true],
    ['012.0.0.1', true], // octal 012 is 10
    ['010.0.0.1', false], // octal 010 is 8
    ['134744072', false], // 8.8.8.8
    ['999.1.1.1', true], // not an address: refused rather than guessed
    ['1.2.3.4.5', true], // numeric yet no address: refused
    // IPv6
    ['[::1]', true],
    ['::1', true],
    ['::', true],
    ['fe80::1', true],
    ['[fe80::1%25eth0]', true],
    ['fc00::1', true],
    ['fd12:3456::1', true],
    ['::ffff:127.0.0.1', true],
    ['[::ffff:7f00:1]', true],
    ['::ffff:8.8.8.8', true],
    ['2001:db8::1', true],
    ['2001:0DB8::1', true],
    ['2002:c0a8:101::1', true],
    ['2a00:1450::1', false],
    ['[2606:4700::1111]', false],
    ['3fff::1', false],
  ];
  // The host serves as the failure message, so a failing row names itself.
  for (const [host, want] of cases) assert.equal(isPrivateHost(host), want, host);
});

test('parseNumericIPv4 reads the forms the URL standard accepts', () => {
  // The last part fills the bytes that are left: in 1.2.772, 772 is 3 * 256 + 4 and gives 3 and 4.
  // 4294967295 is the largest single number that fits, and 08 fails because a leading zero means
  // octal.
  const cases: Array<[string, number[] | null]> = [
    ['1.2.3.4', [1, 2, 3, 4]],
    ['1.2.772', [1, 2, 3, 4]],
    ['1.0x10203', [1, 1, 2, 3]],
    ['0x01020304', [1, 2, 3, 4]],
    ['0.0.0.010', [0, 0, 0, 8]],
    ['4294967295', [255, 255, 255, 255]],
    ['4294967296', null],
    ['256.1.1.1', null],
    ['1.2.3.256', null],
    ['08.1.1.1', null],
    ['1.2.3.4.5', null],
  ];
  // deepEqual is needed because the parser returns a new array for each call.
  for (const [host, want] of cases) assert.deepEqual(parseNumericIPv4(host), want, host);
});
