import { describe, expect, it } from 'vitest';
import { bestMatch, compareTwoStrings } from '../../src/cms_module/modules/stt/similarity.ts';

describe('compareTwoStrings', () => {
  it.each([
    ['abc', 'abd', 0.5],
    ['안녕하세요', '안녕하세요', 1],
    ['hello world', 'helloworld', 1],
    ['  Hello', 'Hello', 1],
    // Only whitespace next to a word boundary goes: one of the two trailing spaces stays.
    ['Hello  ', 'Hello', 8 / 9],
    ['I am a boy', 'Iamaboy', 1],
    ['', '', 1],
    ['   ', '', 0],
    ['', 'a', 0],
    ['ab', '', 0],
    ['a', 'b', 0],
    ['a', 'ab', 0],
    ['a', 'a', 1],
    ['Hello', 'hello', 0.75],
    // Repeated bigrams count as often as they occur in the first text.
    ['aaaa', 'aa', 0.5],
    ['aa', 'aaaa', 0.5],
    ['abab', 'baba', 2 * 2 / 6],
    ['night', 'nacht', 2 * 1 / 8],
    // Surrogate pairs are two code units each.
    ['😀', '😁', 0],
  ])('%j and %j score %d', (a, b, score) => {
    expect(compareTwoStrings(a, b)).toBeCloseTo(score, 12);
  });

  it('keeps the space between two Hangul words, so spacing there changes the score', () => {
    const joined = compareTwoStrings('안녕 하세요', '안녕하세요');
    expect(joined).toBeLessThan(1);
    expect(joined).toBeCloseTo((2 * 3) / (6 + 5 - 2), 12);
  });

  it('is symmetric for texts without repeated bigrams', () => {
    expect(compareTwoStrings('french', 'quebec')).toBe(compareTwoStrings('quebec', 'french'));
  });
});

describe('bestMatch', () => {
  it.each<[string[], { text: string; similarity: number }]>([
    [[], { text: '', similarity: 0 }],
    [['abd'], { text: 'abd', similarity: 0.5 }],
    [['xyz', 'abd', 'abc'], { text: 'abc', similarity: 1 }],
    // On a tie the earlier alternative wins.
    [['abd', 'zbc'], { text: 'abd', similarity: 0.5 }],
    [['xyz', 'qqq'], { text: 'xyz', similarity: 0 }],
  ])('of abc against %j is %j', (alternatives, best) => {
    expect(bestMatch('abc', alternatives)).toEqual(best);
  });
});
