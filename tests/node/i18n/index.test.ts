/*
 * Checks the lookup of interface texts, the choice between English and Marathi names, and the
 * notice given on a language change.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { Lang, nm, tr } from '../../../src/i18n';

// The language is shared by the tests, so each one hands it back as English.
afterEach(() => {
  Lang.code.value = 'en';
});

describe('tr and nm', () => {
  // Keys are case-sensitive, and a text or language without a translation gives the text itself.
  it.each([
    ['en', 'Home', 'Home'],
    ['mr', 'Home', 'मुख्यपृष्ठ'],
    ['mr', 'home', 'home'],
    ['mr', 'No such text', 'No such text'],
    ['xx', 'Home', 'Home'],
  ])('tr in %s of %s is %s', (code, text, expected) => {
    Lang.code.value = code;
    expect(tr(text)).toBe(expected);
  });

  // A blank Marathi name counts as absent, but a real one keeps its surrounding spaces.
  it.each([
    ['mr', '  ', 'Pune'],
    ['mr', null, 'Pune'],
    ['mr', ' पुणे ', ' पुणे '],
    ['en', 'पुणे', 'Pune'],
    ['xx', 'पुणे', 'Pune'],
  ])('nm in %s with Marathi %j gives %j', (code, marathi, expected) => {
    Lang.code.value = code;
    expect(nm('Pune', marathi)).toBe(expected);
  });

  it('tells listeners of a language change', () => {
    const seen: string[] = [];
    const stop = Lang.code.listen((c) => seen.push(c));
    Lang.code.value = 'mr';
    // Setting the same value again notifies nobody.
    Lang.code.value = 'mr';
    stop();
    Lang.code.value = 'en';
    expect(seen).toEqual(['mr']);
    expect(Lang.mr).toBe(false);
  });
});
