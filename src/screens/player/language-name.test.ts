/*
 * Checks that equivalent codes give one native name, and that unusable codes give null instead of
 * throwing or being echoed back.
 */
import { describe, expect, it } from 'vitest';
import { languageName } from './language-name.ts';

describe('languageName', () => {
  // Engines report ISO 639-2 codes (bibliographic or terminological), some 639-1 or BCP 47 tags.
  it.each([
    ['eng', 'English'],
    ['deu', 'Deutsch'],
    ['ger', 'Deutsch'],
    ['de', 'Deutsch'],
    ['fra', 'Français'],
    ['fre', 'Français'],
    ['jpn', '日本語'],
    ['pt-BR', 'Português (Brasil)'],
    ['ENG', 'English'],
  ])('%s is %s, in its own language, capitalised', (code, name) => {
    expect(languageName(code)).toBe(name);
  });

  // "en_US" and "e1" are malformed tags, so Intl throws and the catch answers; "xx" is well formed
  // but has no known name.
  it.each(['und', 'zxx', 'mis', 'mul', 'qaa', 'qtz', '', '  ', 'xx', 'english', 'e1', 'en_US'])('%j names no language: null', (code) => {
    expect(languageName(code)).toBeNull();
  });
});
