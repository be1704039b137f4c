/**
 * The Sørensen–Dice coefficient of two texts on their bigrams of UTF-16 code units, after
 * removing whitespace next to ASCII word characters (so spacing around Latin words does not
 * count, while the space between two Hangul words does).
 */
export function compareTwoStrings(first: string, second: string): number {
  const a = first.replace(/\s+\b|\b\s/g, '');
  const b = second.replace(/\s+\b|\b\s/g, '');
  if (a.length === 0 && b.length === 0) return 1;
  if (a.length === 0 || b.length === 0) return 0;
  if (a === b) return 1;
  if (a.length < 2 || b.length < 2) return 0;
  const bigrams = new Map<string, number>();
  for (let i = 0; i < a.length - 1; i++) {
    const bigram = a.substring(i, i + 2);
    bigrams.set(bigram, (bigrams.get(bigram) ?? 0) + 1);
  }
  let matches = 0;
  for (let i = 0; i < b.length - 1; i++) {
    const bigram = b.substring(i, i + 2);
    const count = bigrams.get(bigram) ?? 0;
    if (count > 0) {
      bigrams.set(bigram, count - 1);
      matches++;
    }
  }
  return (2 * matches) / (a.length + b.length - 2);
}

/** The best score over the alternatives and the first alternative that reaches it; 0 and "" with none. */
export function bestMatch(originWords: string, alternatives: readonly string[]): { text: string; similarity: number } {
  let best = { text: '', similarity: 0 };
  alternatives.forEach((text, index) => {
    const similarity = compareTwoStrings(originWords, text);
    if (index === 0 || similarity > best.similarity) best = { text, similarity };
  });
  return best;
}
