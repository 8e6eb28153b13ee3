// Word recall of an extracted text against a reference extraction (pdftotext): the share of the
// reference's words, counted with repeats, that the text holds too.

/**
 * Words as both tools should agree on them: letters and digits, lower-cased, ligatures unfolded,
 * and a word hyphenated across a line end joined again (pdftotext joins those itself).
 */
export function wordsOf(text: string): string[] {
  return text
    .normalize('NFKC')
    .replace(/(\p{L})-[ \t]*\r?\n[ \t]*(\p{Ll})/gu, '$1$2')
    .toLowerCase()
    .split(/[^\p{L}\p{N}]+/u)
    .filter((w) => w.length > 0);
}

export function wordRecall(text: string, reference: string): number {
  const have = new Map<string, number>();
  for (const w of wordsOf(text)) have.set(w, (have.get(w) ?? 0) + 1);
  const want = wordsOf(reference);
  if (!want.length) return 1;
  let hit = 0;
  for (const w of want) {
    const n = have.get(w) ?? 0;
    if (n > 0) {
      hit++;
      have.set(w, n - 1);
    }
  }
  return hit / want.length;
}
