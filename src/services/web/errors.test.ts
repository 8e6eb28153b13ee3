/*
 * Checks how thrown values of many shapes become a WebError, using tables of an input and the
 * expected code, retry flag and wait. One table covers errors with an HTTP status, found either in
 * a field or at the start of the message; the other covers failures recognised by error code or
 * wording. The remaining tests cover passing a WebError through untouched, joining advice, and the
 * two time helpers.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { WebError, classify, parseRetryAfter, robotsError, waitText, CANCELLED_TEXT } from './errors.js';

/**
 * Puts a page body on the second line of the message, so the tests can prove that classify builds
 * its own sentence instead of passing the body on.
 */
const httpErr = (status: number, retryAfter?: string) => Object.assign(new Error(`HTTP ${status}\n<html>body</html>`), { status, retryAfter });

test('classify places HTTP statuses', () => {
  // Each row holds the thrown value, code, retry flag and wait in milliseconds. The 500 and 503
  // rows share a Retry-After of 120 and both keep 120,000 ms, but only 503 may be retried.
  const cases: Array<[unknown, string, boolean, number]> = [
    [httpErr(401), 'auth', false, 0],
    [httpErr(407), 'auth', false, 0],
    [httpErr(402), 'paywall', false, 0],
    [httpErr(403), 'forbidden', false, 0],
    [httpErr(404), 'not-found', false, 0],
    [httpErr(410), 'not-found', false, 0],
    [httpErr(429, '7'), 'throttled', true, 7000],
    [httpErr(451), 'legal', false, 0],
    [httpErr(408), 'timeout', true, 0],
    [httpErr(504, '2'), 'timeout', true, 2000],
    [httpErr(503, '120'), 'server', true, 120_000],
    [httpErr(502), 'server', true, 0],
    [httpErr(500, '120'), 'server', false, 120_000],
    [httpErr(418), 'http', false, 0],
    // the status only in the message, with a page body behind it
    [new Error('HTTP 404\n<html>not here</html>'), 'not-found', false, 0],
  ];
  for (const [err, code, retryable, ra] of cases) {
    const w = classify(err);
    assert.equal(w.code, code, String((err as Error).message));
    assert.equal(w.retryable, retryable, code);
    assert.equal(w.retryAfterMs, ra, code);
    assert.ok(!w.message.includes('<html>'), 'the body never reaches the message');
    assert.equal(w.soft, true);
  }
  assert.equal(classify(httpErr(403)).message, 'The site does not allow automated access to this page (HTTP 403: blocked, a login or a paywall).');
  assert.equal(classify(httpErr(418)).message, 'The site answered with HTTP 418.');
  // There is no status field here, so 410 has to come from the "HTTP 410" at the start of the
  // message.
  assert.equal(classify(new Error('HTTP 410 gone')).status, 410);
});

test('classify places socket failures and messages', () => {
  // Adds a code only when one is given, so rows without it prove that the message text alone is
  // enough.
  const e = (message: string, code?: string) => Object.assign(new Error(message), code ? { code } : {});
  // Mixed capitals such as "Socket Hang Up" check that matching ignores case. Rows with the
  // message 'boom' can be placed only by the prefix of their code, and the last two show that a
  // string or null may be thrown as well.
  const cases: Array<[unknown, string, boolean]> = [
    [e('getaddrinfo ENOTFOUND x.example', 'ENOTFOUND'), 'dns', false],
    [e('net::ERR_NAME_NOT_RESOLVED'), 'dns', false],
    [e('connect failed', 'ECONNREFUSED'), 'refused', true],
    [e('read', 'ECONNRESET'), 'interrupted', true],
    [e('Socket Hang Up'), 'interrupted', true],
    [e('the download was INTERRUPTED'), 'interrupted', true],
    [e('x', 'ETIMEDOUT'), 'timeout', true],
    [e('Request timed out after 45 seconds'), 'timeout', true],
    [e('unable to verify the first certificate'), 'certificate', false],
    [e('boom', 'SELF_SIGNED_CERT_IN_CHAIN'), 'certificate', false],
    [e('boom', 'UNABLE_TO_GET_ISSUER_CERT'), 'certificate', false],
    [e(CANCELLED_TEXT), 'cancelled', false],
    [e('Too many redirects (5)'), 'redirects', false],
    [e('Only http and https are supported'), 'url', false],
    [e('something odd\nsecond line'), 'network', false],
    ['plain text thrown', 'network', false],
    [null, 'network', false],
  ];
  for (const [err, code, retryable] of cases) {
    const w = classify(err);
    assert.equal(w.code, code, String(err instanceof Error ? err.message : err));
    assert.equal(w.retryable, retryable, code);
    // Zero means that no HTTP status was found, which holds for every row of this table.
    assert.equal(w.status, 0);
  }
  assert.equal(classify(e('Invalid URL: nope')).message, 'Invalid URL: nope', 'url keeps the message whole');
  // Unrecognised failures keep only their first line, and the next check shows it cut at 200
  // characters.
  assert.equal(classify(e('something odd\nsecond line')).message, 'something odd');
  assert.equal(classify(e('x'.repeat(500))).message.length, 200);
  assert.ok(classify(e('')).message.length > 10, 'an empty message gets the fallback sentence');
});

// Identity matters here: classifying a 503 afresh would set retryable to true again and undo a
// caller's decision not to retry.
test('classify returns a WebError unchanged, so a cleared retry flag stays cleared', () => {
  const w = classify(httpErr(503));
  w.retryable = false;
  assert.equal(classify(w), w);
  assert.equal(classify(w).retryable, false);
});

test('withAdvice joins message and advice', () => {
  assert.equal(new WebError('network', 'Broke.').withAdvice(), 'Broke.');
  assert.equal(new WebError('network', 'Broke.', { advice: 'Retry.' }).withAdvice(), 'Broke. Retry.');
  assert.equal(robotsError(false).message, 'The site asks automated programs not to open this page (robots.txt).');
  assert.equal(robotsError(true).code, 'robots-unavailable');
});

test('parseRetryAfter and waitText', () => {
  // A fixed whole second, passed in as the current time. HTTP dates carry no milliseconds, so the
  // date 10 seconds ahead comes out as exactly 10,000 ms, and the one 10 seconds behind is raised
  // to 0.
  const now = Date.parse('2026-01-01T00:00:00Z');
  const cases: Array<[unknown, number]> = [
    [undefined, 0], ['', 0], ['12', 12_000], ['-5', 0], ['0.5', 500], ['soon', 0],
    [new Date(now + 10_000).toUTCString(), 10_000], [new Date(now - 10_000).toUTCString(), 0],
  ];
  for (const [v, want] of cases) assert.equal(parseRetryAfter(v, now), want, String(v));
  // Brackets the change of unit: 89,999 ms is rounded down to 89 s, while 90,000 ms is 1.5 minutes
  // and rounds down to 1 min. The 200 ms row shows the floor of one second.
  const waits: Array<[number, string]> = [[200, '1 s'], [89_999, '89 s'], [90_000, '1 min'], [600_000, '10 min']];
  for (const [ms, want] of waits) assert.equal(waitText(ms), want);
});
