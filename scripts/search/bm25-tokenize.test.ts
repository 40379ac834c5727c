/*
 * Pins down the tokeniser with a table of texts and their exact token lists, then checks missing
 * input and the stopword set itself. Order and repeats count in the table, because toEqual
 * compares whole arrays.
 */
import { describe, it, expect } from 'vitest';
import { STOPWORDS, tokenize } from './bm25-tokenize.js';

describe('tokenize', () => {
  it.each([
    ['lower-cases and keeps order and repeats', 'Budget BUDGET meeting budget', ['budget', 'budget', 'meeting', 'budget']],
    ['drops stopwords, one-character pieces and splits at apostrophes', "The cat's 2 cats!", ['cat', 'cats']],
    ['keeps Latin letters, digits and the × sign as word characters', '3×4 Ünïcödé', ['3×4', 'ünïcödé']],
    ['cuts at hyphens and punctuation', 'well-known, (really)... e-mail', ['well', 'known', 'really', 'mail']],
    ['gives nothing for Cyrillic, Greek or CJK', 'Привет κόσμος 東京都', []],
    ['cuts a word at a combining accent', 'cafe\u0301 noir', ['cafe', 'noir']],
    ['treats the ordinal and micro signs as separators', 'abªcd xxµyy', ['ab', 'cd', 'xx', 'yy']],
    ['drops French, German, Spanish and Portuguese function words', 'Très bien und nicht muy não gâteau', ['gâteau']],
    ['lower-cases accented capitals', 'ÉCOLE Ñandú', ['école', 'ñandú']],
    ['empty text', '', []],
  ])('%s', (_name, text, expected) => {
    expect(tokenize(text)).toEqual(expected);
  });

  it('gives no tokens for a missing text', () => {
    expect(tokenize(undefined)).toEqual([]);
    expect(tokenize(null)).toEqual([]);
  });

  it('holds 342 distinct lower-case stopwords across the five languages', () => {
    // A Set merges repeats, so adding a word that another language already lists leaves the size
    // unchanged; a new word needs this number raised.
    expect(STOPWORDS.size).toBe(342);
    for (const word of ['the', 'les', 'für', 'más', 'não', 'déjà', 'a', 'i']) expect(STOPWORDS.has(word)).toBe(true);
    // tokenize looks a piece up after lower-casing the text, so a stopword written with a capital
    // could not match.
    for (const word of STOPWORDS) expect(word).toBe(word.toLowerCase());
  });
});
