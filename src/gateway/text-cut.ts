// Cutting texts by UTF-16 code units (as the chat services count length) without leaving half
// of a surrogate pair at the cut.

const isHigh = (code: number): boolean => code >= 0xd800 && code <= 0xdbff;
const isLow = (code: number): boolean => code >= 0xdc00 && code <= 0xdfff;

/** Where a cut at `at` may go: one unit earlier when `at` falls inside a surrogate pair. */
export function safeCutIndex(text: string, at: number): number {
  if (at <= 0 || at >= text.length) return Math.max(0, Math.min(at, text.length));
  return isHigh(text.charCodeAt(at - 1)) && isLow(text.charCodeAt(at)) ? at - 1 : at;
}

/** The first `max` units of a text, one fewer when the last would be half a pair. */
export function cutText(text: string, max: number): string {
  if (text.length <= max) return text;
  return text.slice(0, safeCutIndex(text, max));
}
