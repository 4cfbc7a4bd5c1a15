/*
 * Checks the texts built for the submit question and the photo limit, in English and Marathi. The
 * question is one string with line breaks, so the tests split it and compare lines.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { PhotoItem, Scheme, Village } from '../../../../src/data/models';
import { Lang } from '../../../../src/i18n';
import {
  photoLimitText,
  submitQuestion,
} from '../../../../src/screens/survey_form_screen/survey_form_logic';

const scheme = Scheme.fromJson({
  id: 5,
  name: 'Well recharge pit',
  name_mr: 'विहीर पुनर्भरण खड्डा',
  fields: [],
});
const village = new Village({ id: 2, name: 'Kasarwadi', nameMr: 'कासारवाडी' });

/**
 * The position and `takenAt` stay the same by default; only the shutter time moves, which is what
 * makes a repeated fix suspicious or not.
 */
const photoAt = (shutterAt: string, lat = 19.1) =>
  new PhotoItem({
    surveyUid: 'S1',
    fieldId: 0,
    path: '/photos/x.jpg',
    lat,
    lng: 74,
    accuracy: 4,
    takenAt: '2025-06-10T06:00:00.000Z',
    shutterAt,
  });

afterEach(() => {
  Lang.code.value = 'en';
});

describe('the submit confirmation', () => {
  it('names the scheme and the village, counts the photos and says the survey goes by itself', () => {
    // Eight seconds apart, one fix can honestly serve two photos, so no warning follows.
    const still = [photoAt('2025-06-10T06:00:01.000Z'), photoAt('2025-06-10T06:00:09.000Z')];
    expect(submitQuestion(scheme, village, still).split('\n')).toEqual([
      'Well recharge pit · Kasarwadi',
      '2 photo(s)',
      '',
      'After submitting it cannot be edited. It is sent to the office automatically when network is available.',
    ]);
  });

  it('names them in Marathi, and ends with what the photos’ fixes give away', () => {
    Lang.code.value = 'mr';
    // The same fix seven minutes apart brings a warning, and after it the line that the office is
    // told.
    const replayed = [photoAt('2025-06-10T06:00:01.000Z'), photoAt('2025-06-10T06:07:01.000Z')];
    const lines = submitQuestion(scheme, village, replayed).split('\n');
    expect([lines[0], ...lines.slice(-3)]).toEqual([
      'विहीर पुनर्भरण खड्डा · कासारवाडी',
      '',
      'फोटो तपासा: काही फोटोंवर काही मिनिटांच्या अंतराने अगदी तेच स्थान-वाचन आहे.',
      'सर्वेक्षणासोबत कार्यालयाला याची माहिती दिली जाईल.',
    ]);
  });
});

it('says how many photos a survey may hold', () => {
  expect(photoLimitText()).toBe('At most 30 photo(s) in one survey.');
});
