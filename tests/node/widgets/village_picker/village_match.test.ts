/*
 * Pins down the village picker's matching, focus and subtitle rules on two shared villages: one
 * with a Marathi name and a gram panchayat, one with neither.
 */
import { describe, expect, it } from 'vitest';
import { Village } from '../../../../src/data/models';
import {
  matchVillage,
  searchTakesFocus,
  villageSubtitle,
} from '../../../../src/widgets/village_picker/village_match';

const kasarwadi = new Village({
  id: 3,
  name: 'Kasarwadi',
  nameMr: 'कासारवाडी',
  gp: 'Ambegaon',
  taluka: 'Varnel',
});
const sonari = new Village({ id: 6, name: 'Sonari', taluka: 'Kherdi' });

describe('the village search', () => {
  // An empty query finds every village. "sar" matches inside "Kasarwadi" and "ambe" its panchayat,
  // but the taluka is not searched, and the space in "kasar wadi" counts, so it misses.
  const cases: [string, Village, boolean][] = [
    ['', sonari, true],
    ['KASAR', kasarwadi, true],
    ['sar', kasarwadi, true],
    ['कासार', kasarwadi, true],
    ['ambe', kasarwadi, true],
    ['Varnel', kasarwadi, false],
    ['Kherdi', sonari, false],
    ['kasar wadi', kasarwadi, false],
    ['सोना', sonari, false],
  ];
  it.each(cases)('%j finds %s: %s', (query, village, found) => {
    expect(matchVillage(village, query)).toBe(found);
  });
});

it('takes the focus for the search with 13 villages, not with 12', () => {
  expect([searchTakesFocus(12), searchTakesFocus(13)]).toEqual([false, true]);
});

// Sonari has no `gp`, so its subtitle must be null.
it('shows the gram panchayat under a village that is not its own', () => {
  expect([villageSubtitle(kasarwadi), villageSubtitle(sonari)]).toEqual(['GP Ambegaon', null]);
});
