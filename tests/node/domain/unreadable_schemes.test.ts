/*
 * Checks how schemes that could not be read are named and told to the user, in English and in
 * Marathi. A name falls back from the Marathi one to the plain one, then to the number after a
 * hash, then to null. The sentence about them is built from those names.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { UnreadableScheme } from '../../../src/data/models';
import { Lang } from '../../../src/i18n';
import { marathiTexts } from '../../../src/i18n/texts';
import {
  unreadableSchemeName,
  unreadableSchemesText,
} from '../../../src/domain/unreadable_schemes';

const marathi = new Map(marathiTexts);
const head = 'The office sent a survey type that this app cannot read';
const tail = 'Until the office corrects it, it is not shown.';

// The language is shared state, and tests here end in Marathi, so without this reset the next
// English expectations would fail.
afterEach(() => {
  Lang.code.value = 'en';
});

describe('a scheme left out unread', () => {
  it.each([
    [new UnreadableScheme('12', 'Check dam', 'बंधारा'), 'Check dam', 'बंधारा'],
    [new UnreadableScheme('12', 'Check dam'), 'Check dam', 'Check dam'],
    [new UnreadableScheme('12', null), '#12', '#12'],
    [new UnreadableScheme(null, null), null, null],
  ])('%j is told as %j, in Marathi %j', (scheme, english, inMarathi) => {
    expect(unreadableSchemeName(scheme)).toBe(english);
    Lang.code.value = 'mr';
    expect(unreadableSchemeName(scheme)).toBe(inMarathi);
  });

  it('is told with its names in the app language, and not at all when none was left out', () => {
    const schemes = [new UnreadableScheme('3', 'Dam', 'धरण'), new UnreadableScheme('8', null)];
    expect(unreadableSchemesText([])).toBeNull();
    expect(unreadableSchemesText(schemes)).toBe(`${head}: Dam, #8. ${tail}`);
    // With no name or number to list, the colon goes too and the sentence closes after its head.
    expect(unreadableSchemesText([new UnreadableScheme(null, null)])).toBe(`${head}. ${tail}`);
    Lang.code.value = 'mr';
    expect(unreadableSchemesText(schemes)).toBe(
      `${marathi.get(head)}: धरण, #8. ${marathi.get(tail)}`,
    );
  });
});
