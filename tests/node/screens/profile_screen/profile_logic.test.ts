/*
 * Pins down the texts and input checks of the profile screen by calling its functions with plain
 * values, with no store or screen involved. Most groups are tables of input and expected text, so
 * a new edge case is usually one more row. The functions read the shared language setting, which
 * some tests switch to Marathi, so English is restored after each test.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { AppUser } from '../../../../src/data/models';
import { Lang } from '../../../../src/i18n';
import {
  accuracyText,
  checkProfile,
  deviceKeyRows,
  emptyProfile,
  infoRows,
  initials,
  userLine,
  villagesText,
  type ProfileForm,
} from '../../../../src/screens/profile_screen/profile_logic';
import { officer, villages } from '../../../helpers/profile_screen';

afterEach(() => {
  Lang.code.value = 'en';
});

describe('the initials', () => {
  // The first two words count, not the first and last: 'Sunita Ramesh Shinde' gives SR. Extra
  // spaces are ignored, and Devanagari keeps the bare letter without its vowel sign. An empty name
  // gives no letters, while a null one gives a question mark.
  const cases: [string | null, string][] = [
    ['Sunita Ramesh Shinde', 'SR'],
    ['sunita', 'S'],
    ['  rahul   patil  ', 'RP'],
    ['सुनीता शिंदे', 'सश'],
    ['', ''],
    [null, '?'],
  ];
  it.each(cases)('of %j are %j', (name, letters) => {
    expect(initials(name)).toBe(letters);
  });
});

describe('the villages row', () => {
  // Up to six villages are listed by name. The seventh switches the row to a count followed by
  // 'Varnel', in both languages.
  const cases: [number, 'en' | 'mr', string][] = [
    [0, 'en', '—'],
    [1, 'en', 'Village 1'],
    [6, 'en', 'Village 1, Village 2, Village 3, Village 4, Village 5, Village 6'],
    [2, 'mr', 'गाव 1, गाव 2'],
    [7, 'en', '7 villages · Varnel'],
    [7, 'mr', '7 गावे · Varnel'],
  ];
  it.each(cases)('with %d villages in %s reads %j', (n, lang, text) => {
    Lang.code.value = lang;
    expect(villagesText(villages(n))).toBe(text);
  });
});

describe('the photo accuracy row', () => {
  // A missing setting and a null one both fall back to 10 metres. A number sent as text is
  // accepted, and a fraction keeps its decimal: 7.5 is not rounded.
  const cases: [Record<string, unknown>, string][] = [
    [{}, '±10 m'],
    [{ photo_max_accuracy: null }, '±10 m'],
    [{ photo_max_accuracy: 8 }, '±8 m'],
    [{ photo_max_accuracy: 7.5 }, '±7.5 m'],
    [{ photo_max_accuracy: '12' }, '±12 m'],
  ];
  it.each(cases)('for %j reads %j', (settings, text) => {
    // The cast lets the table pass shapes that the settings type may not allow, such as the text
    // '12'.
    expect(accuracyText(settings as never)).toBe(text);
  });
});

describe('the information rows', () => {
  it('show the officer, the villages, the accuracy and the photo storage', () => {
    const user = AppUser.fromJson(officer);
    const rows = infoRows({
      user,
      villages: villages(2),
      settings: { photo_max_accuracy: 8 },
      photoBytes: 5_767_168,
    });
    expect(rows.map((r) => [r.label, r.value])).toEqual([
      ['Mobile', '9822012345'],
      ['Email', '—'],
      ['Taluka', 'Varnel'],
      ['Villages', 'Village 1, Village 2'],
      ['Photo GPS accuracy required', '±8 m'],
      ['Storage used by photos', '5.5 MB'],
    ]);
    expect(userLine(user)).toBe('Village Officer · sunita.shinde');
  });

  it('show dashes and no name without an officer', () => {
    // Before anything is loaded the accuracy row still shows its default and the storage row reads
    // '0 KB'; only the four rows about the officer and the villages turn to dashes.
    expect(infoRows(emptyProfile).map((r) => r.value)).toEqual([
      '—',
      '—',
      '—',
      '—',
      '±10 m',
      '0 KB',
    ]);
    // Without an officer both sides of the line are empty and just the separator remains.
    expect(userLine(null)).toBe(' · ');
  });
});

describe('the device key rows', () => {
  it('show the fingerprint and the public key, in Marathi too, and dashes without a key', () => {
    const key = { publicKey: 'MFkwEwYHKoZIzj0CAQ==', fingerprint: '3F2A-9C01-77BE-0D4E' };
    expect(deviceKeyRows(key).map((r) => [r.label, r.value])).toEqual([
      ['Device key fingerprint', '3F2A-9C01-77BE-0D4E'],
      ['Device public key', 'MFkwEwYHKoZIzj0CAQ=='],
    ]);
    Lang.code.value = 'mr';
    // The labels follow the language, and both rows stay in place without a key, so the list keeps
    // its length.
    expect(deviceKeyRows(null).map((r) => [r.label, r.value])).toEqual([
      ['डिव्हाइस कीचा फिंगरप्रिंट', '—'],
      ['डिव्हाइसची सार्वजनिक की', '—'],
    ]);
  });
});

describe('the checks of the edit sheet', () => {
  // A form that passes. Each case below overrides at most one field, so an error can come only
  // from that field, and comparing the whole result shows that the others raise none.
  const ok = { name: 'Sunita Shinde', mobile: '', email: '' };
  // Mobile and e-mail may be left empty, but a filled one is checked. Spaces around a mobile are
  // dropped first, so ' 6000000000 ' passes. Ten digits are not enough by themselves: 5822012345
  // is refused for its first digit, although the message speaks only of the length.
  const cases: [string, Partial<ProfileForm>, Record<string, string>][] = [
    ['an empty mobile and e-mail', {}, {}],
    ['a mobile starting with 9', { mobile: '9822012345' }, {}],
    ['a mobile starting with 6, with spaces around', { mobile: ' 6000000000 ' }, {}],
    [
      'a mobile starting with 5',
      { mobile: '5822012345' },
      { mobile: 'Mobile must be a 10-digit number.' },
    ],
    [
      'a mobile of nine digits',
      { mobile: '982201234' },
      { mobile: 'Mobile must be a 10-digit number.' },
    ],
    [
      'a mobile with a letter',
      { mobile: '98220123x5' },
      { mobile: 'Mobile must be a 10-digit number.' },
    ],
    ['a name of spaces', { name: '   ' }, { name: 'Name is required.' }],
    ['an e-mail address', { email: 'sunita@varnel.example' }, {}],
    [
      'an e-mail without a dot after the at-sign',
      { email: 'sunita@varnel' },
      { email: 'Email looks wrong.' },
    ],
    ['an e-mail with a space', { email: 'sun ita@varnel.in' }, { email: 'Email looks wrong.' }],
    ['an e-mail with two at-signs', { email: 'a@b@c.in' }, { email: 'Email looks wrong.' }],
  ];
  it.each(cases)('take %s', (_, form, errors) => {
    expect(checkProfile({ ...ok, ...form })).toEqual(errors);
  });

  it('tell what is wrong in Marathi in Marathi mode', () => {
    Lang.code.value = 'mr';
    // All three fields are wrong at once, and all three are reported: the check does not stop at
    // the first error.
    expect(checkProfile({ name: '', mobile: '1', email: 'x' })).toEqual({
      name: 'नाव आवश्यक आहे.',
      mobile: 'मोबाइल क्रमांक 10 अंकी असावा.',
      email: 'ईमेल चुकीचा दिसतो.',
    });
  });
});
