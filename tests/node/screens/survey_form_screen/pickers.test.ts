/*
 * Checks the texts and the lock of the village field, which are computed from the list of
 * villages, the chosen one and the app language. The two sample villages differ in what they lack:
 * one has no gram panchayat, the other a blank Marathi name.
 */
import { describe, expect, it } from 'vitest';
import { Village } from '../../../../src/data/models';
import { Lang } from '../../../../src/i18n';
import {
  villageCardLine,
  villageFieldText,
  villageLocked,
} from '../../../../src/screens/survey_form_screen/pickers';

const own = new Village({ id: 1, name: 'Shivapur', nameMr: 'शिवापूर', taluka: 'Varnel' });
/**
 * The single space as Marathi name must count as no name, so the English one is shown in Marathi
 * mode.
 */
const other = new Village({
  id: 3,
  name: 'Kasarwadi',
  nameMr: ' ',
  gp: 'Ambegaon',
  taluka: 'Varnel',
});

describe('the village field', () => {
  it('is locked on the only village once it is chosen', () => {
    // The lock needs both a list of one and a choice; without the choice the officer could not
    // pick it.
    expect([
      villageLocked([own], own),
      villageLocked([own], null),
      villageLocked([own, other], own),
    ]).toEqual([true, false, false]);
  });

  it('names the gram panchayat only when it is not the village itself', () => {
    expect(villageFieldText([own, other], own)).toEqual({ text: 'Shivapur', hint: false });
    expect(villageFieldText([own, other], other)).toEqual({
      text: 'Kasarwadi · GP Ambegaon',
      hint: false,
    });
    expect(villageFieldText([], null)).toEqual({
      text: 'No village is linked to your login.',
      hint: true,
    });
    expect(villageFieldText([own], null)).toEqual({ text: 'Select village', hint: true });
  });

  it('uses the Marathi name in Marathi mode when it has more than white space', () => {
    Lang.code.value = 'mr';
    const texts = [villageFieldText([own], own).text, villageCardLine(other)];
    // English must be back before the last assertion, which expects the English card line.
    Lang.code.value = 'en';
    expect(texts[0]).toBe('शिवापूर');
    expect(texts[1]).toContain('Kasarwadi');
    expect(villageCardLine(other)).toBe('Village Kasarwadi · Taluka Varnel');
  });
});
