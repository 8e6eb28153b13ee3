// One error type for every failure of the polite web access and the web search, worded for people
// and for the model, with the facts the retry logic needs.

export type WebErrorCode =
  | 'auth' | 'paywall' | 'forbidden' | 'not-found' | 'throttled' | 'legal' | 'timeout' | 'server' | 'http'
  | 'dns' | 'refused' | 'interrupted' | 'certificate' | 'cancelled' | 'redirects' | 'url' | 'network'
  | 'rate-limit' | 'robots' | 'robots-unavailable' | 'search' | 'search-unavailable';

/**
 * Anything left out becomes 0, false or an empty string in WebError, so an error is not retryable
 * unless its creator says so.
 */
export interface WebErrorOptions {
  status?: number;
  retryable?: boolean;
  retryAfterMs?: number;
  advice?: string;
}

/** Standard advice: move on. */
export const NEXT = 'Move on to another source: pick a different search result or search again.';
export const RETRY_ADVICE = 'This may pass: try once more a little later, or use another source.';
/** Shared by every cancelled wait, request and search. */
export const CANCELLED_TEXT = 'Cancelled by the user.';
const URL_ADVICE = 'Give a full address that begins with http:// or https://.';
/**
 * Used when a failure matches no known kind and the first line of its message is blank.
 */
const NETWORK_FALLBACK = 'The page could not be fetched because of a network failure.';

/**
 * Carries a code for program logic, a message for display and the facts needed for a retry. Advice
 * is stored apart from the message, so callers choose between message alone and withAdvice().
 */
export class WebError extends Error {
  override readonly name = 'WebError';
  readonly code: WebErrorCode;
  /**
   * 0 when the failure did not come with an HTTP status.
   */
  readonly status: number;
  /**
   * Writable, unlike its neighbours: a caller can clear it to stop further attempts, and classify
   * keeps that choice because it returns the same object.
   */
  retryable: boolean;
  readonly retryAfterMs: number;
  readonly advice: string;
  readonly soft = true as const;

  constructor(code: WebErrorCode, message: string, opts: WebErrorOptions = {}) {
    super(message);
    this.code = code;
    this.status = opts.status ?? 0;
    this.retryable = opts.retryable ?? false;
    this.retryAfterMs = opts.retryAfterMs ?? 0;
    this.advice = opts.advice ?? '';
  }

  /** The message, then the advice when there is one. */
  withAdvice(): string {
    return this.advice ? `${this.message} ${this.advice}` : this.message;
  }
}

/**
 * Builds a new error on each call, so every one has its own stack. A plain Error carrying the same
 * text is also turned into this kind by classify, through its match on "cancelled".
 */
export function cancelledError(): WebError {
  return new WebError('cancelled', CANCELLED_TEXT);
}

/** Milliseconds from a Retry-After value: seconds or an HTTP date; 0 when neither. */
export function parseRetryAfter(value: unknown, now: number = Date.now()): number {
  if (value == null) return 0;
  const text = String(value).trim();
  // Number('') is 0, so a blank value would count as a valid number of seconds; returning here
  // keeps the two cases apart.
  if (!text) return 0;
  const secs = Number(text);
  // Numbers are tried before dates because Date.parse may accept a bare number as a date. "0.5"
  // gives 500 ms, and "-5" is raised to 0.
  if (Number.isFinite(secs)) return Math.max(0, Math.round(secs * 1000));
  const at = Date.parse(text);
  if (!Number.isFinite(at)) return 0;
  // A date already past means no wait, never a negative one.
  return Math.max(0, at - now);
}

/** A short duration for messages: whole minutes from 90 s up, else whole seconds (at least 1). */
export function waitText(ms: number): string {
  // Rounds down, so 119,999 ms still reads as 1 min.
  if (ms >= 90_000) return `${Math.floor(ms / 60_000)} min`;
  return `${Math.max(1, Math.floor(ms / 1000))} s`;
}

/**
 * Tells a refusal by the rules from rules that could not be read. The codes differ because only
 * the second case may change within minutes, and its advice says so; neither is marked retryable.
 */
export function robotsError(unavailable: boolean): WebError {
  if (unavailable) {
    return new WebError('robots-unavailable', "The site's robots.txt cannot be read right now (the site is failing), so the page is not opened.", {
      advice: 'Use another source, or try this site again in a few minutes.',
    });
  }
  return new WebError('robots', 'The site asks automated programs not to open this page (robots.txt).', { advice: NEXT });
}

interface Fields {
  message: string;
  status: number;
  code: string;
  retryAfter: unknown;
}

function fieldsOf(err: unknown): Fields {
  // Strings, numbers and null get an empty record, so the property reads below work on whatever
  // was thrown.
  const rec = (err && typeof err === 'object' ? err : {}) as Record<string, unknown>;
  // An object without a message, or a thrown primitive, is itself used as the text; a thrown
  // string thus becomes the message.
  const rawMsg = err instanceof Error || (err && typeof err === 'object' && 'message' in rec) ? rec.message : err;
  const message = rawMsg == null ? '' : String(rawMsg);
  let status = Number(rec.status);
  if (!status || !Number.isFinite(status)) {
    // Falls back to the text when the status field is missing, zero or not a number. The pattern
    // is anchored, so "HTTP 404" counts only at the very start, not somewhere inside a longer
    // message.
    const m = /^HTTP (\d{3})/.exec(message);
    status = m ? Number(m[1]) : 0;
  }
  return { message, status, code: rec.code == null ? '' : String(rec.code), retryAfter: rec.retryAfter };
}

function byStatus(status: number, retryAfter: unknown): WebError {
  const ra = parseRetryAfter(retryAfter);
  // The wait is dropped unless withRa is set, so a Retry-After sent along with a 403 or 404 ends
  // up as 0 in the error.
  const o = (retryable: boolean, advice: string, withRa = false): WebErrorOptions => ({
    status, retryable, retryAfterMs: withRa ? ra : 0, advice,
  });
  if (status === 401 || status === 407) {
    return new WebError('auth', `The page needs a login or proxy authorisation (HTTP ${status}).`, o(false, NEXT));
  }
  if (status === 402) return new WebError('paywall', 'The page is behind a paywall (HTTP 402).', o(false, NEXT));
  if (status === 403) {
    return new WebError(
      'forbidden',
      'The site does not allow automated access to this page (HTTP 403: blocked, a login or a paywall).',
      o(false, `${NEXT} Do not retry this address.`),
    );
  }
  if (status === 404 || status === 410) {
    return new WebError('not-found', `The page does not exist (HTTP ${status}).`, o(false, 'Check the address, or search for the page again.'));
  }
  if (status === 429) {
    return new WebError('throttled', 'The site is limiting the request rate (HTTP 429).', o(true, 'Wait before asking this site again, or use another source.', true));
  }
  if (status === 451) return new WebError('legal', 'The page is unavailable for legal reasons (HTTP 451).', o(false, NEXT));
  // Has to stand before the test for 500 and above, which would otherwise take 504 as a server
  // failure and make it not retryable.
  if (status === 408 || status === 504) {
    return new WebError('timeout', `The site did not answer in time (HTTP ${status}).`, o(true, RETRY_ADVICE, true));
  }
  // Only 502 and 503 are retryable here. A 500 with Retry-After 120 still reports 120,000 ms, but
  // with retryable false.
  if (status >= 500) {
    return new WebError('server', `The site failed to deliver the page (HTTP ${status}).`, o(status === 502 || status === 503, RETRY_ADVICE, true));
  }
  // Takes every status not handled above, such as 418, and also odd ones below 400 if an error
  // carries them.
  return new WebError('http', `The site answered with HTTP ${status}.`, o(false, NEXT));
}

/**
 * Matched against the start of the error code, since the message of a certificate failure need not
 * mention certificates. SELF_SIGNED_CERT_IN_CHAIN, for example, is caught by SELF_SIGNED.
 */
const CERT_CODE_PREFIXES = ['UNABLE_TO', 'DEPTH_ZERO', 'SELF_SIGNED', 'CERT_'];

/** Any thrown value as a WebError; never throws. */
export function classify(err: unknown): WebError {
  if (err instanceof WebError) return err;
  let f: Fields;
  // Reading a property can run a getter that throws, and String() fails on some objects. Empty
  // fields then lead to the general network error, which keeps the promise not to throw.
  try {
    f = fieldsOf(err);
  } catch {
    f = { message: '', status: 0, code: '', retryAfter: undefined };
  }
  // A status settles the matter before any wording is looked at, so a 404 whose body mentions a
  // timeout remains not-found.
  if (f.status) return byStatus(f.status, f.retryAfter);
  const { message: m, code } = f;
  if (code === 'ENOTFOUND' || m.includes('ENOTFOUND') || m.includes('NAME_NOT_RESOLVED')) {
    return new WebError('dns', "The site's name does not resolve to any server.", { advice: 'Check the spelling of the address in the search results.' });
  }
  if (code === 'ECONNREFUSED') {
    return new WebError('refused', 'The site refused the connection.', { retryable: true, advice: RETRY_ADVICE });
  }
  // From here on the first match wins: a message that mentions both an interruption and a timeout
  // is reported as interrupted.
  if (code === 'ECONNRESET' || /interrupted|ECONNRESET|socket hang up/i.test(m)) {
    return new WebError('interrupted', 'The connection to the site broke off.', { retryable: true, advice: RETRY_ADVICE });
  }
  if (code === 'ETIMEDOUT' || /timeout|timed out/i.test(m)) {
    return new WebError('timeout', 'The site did not answer in time.', { retryable: true, advice: 'Use another source.' });
  }
  if (/certificate|SSL|TLS|CERT_|ERR_CERT/i.test(m) || CERT_CODE_PREFIXES.some((p) => code.startsWith(p))) {
    return new WebError('certificate', "The site's security certificate cannot be trusted.", { advice: NEXT });
  }
  if (/cancelled/i.test(m)) return cancelledError();
  if (/too many redirects/i.test(m)) {
    return new WebError('redirects', 'The page redirects too many times.', { advice: NEXT });
  }
  // Passes the message on whole, because it may name the address that was wrong; the general case
  // below shortens it.
  if (/invalid url|only http/i.test(m)) return new WebError('url', m, { advice: URL_ADVICE });
  // Later lines may hold a page body or a stack, so just the first is kept, to 200 characters. A
  // message that starts with a line break leaves this empty and gets the fallback.
  const first = (m.split(/\r?\n/)[0] ?? '').trim().slice(0, 200);
  return new WebError('network', first || NETWORK_FALLBACK, { advice: RETRY_ADVICE });
}
