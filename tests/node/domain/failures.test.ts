/*
 * Pins what the officer reads for a failure, in English and Marathi, and whether a retry makes
 * sense. `failureLine` turns a failure and an optional wording into a line that can be kept,
 * `errorLineText` puts that line into the current language, and `failureText` gives the same text
 * in one step. The wording changes the text for sign-in or account use, while `isRetryable` looks
 * at the failure alone. The language is the shared `Lang.code`, set back to English after each
 * test.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { SurveyGoneError } from '../../../src/data/db';
import { StoreLostError } from '../../../src/data/driver/types';
import { RecordReadError } from '../../../src/data/models';
import { Lang } from '../../../src/i18n';
import { StorageFullError } from '../../../src/platform/storage';
import {
  ApiException,
  OfflineException,
  photoChangedText,
  sealUnverifiableText,
} from '../../../src/services/api';
import {
  accountWording,
  errorLineText,
  failureLine,
  failureText,
  isRetryable,
  signInWording,
  type FailureWording,
} from '../../../src/domain/failures';

afterEach(() => {
  Lang.code.value = 'en';
});

/**
 * The expected texts are pairs, English first, typed out here so that a change of wording in the
 * code shows up as a failed test.
 */
const storageFull = [
  'Phone storage is full. Free some space, then try again.',
  'फोनचे स्टोरेज भरले आहे. थोडी जागा मोकळी करा, मग पुन्हा प्रयत्न करा.',
] as const;
const surveyGone = [
  'The survey is no longer stored on this phone, so nothing was saved.',
  'हे सर्वेक्षण आता या फोनवर साठवलेले नाही, त्यामुळे काहीही जतन झाले नाही.',
] as const;
const storeLost = [
  'The app lost its storage. Close the app and open it again; what was saved is kept.',
  'ॲपचे स्टोरेज बंद पडले. ॲप बंद करून पुन्हा उघडा; जतन केलेले सर्व सुरक्षित आहे.',
] as const;
const needsInternet = ['Needs internet.', 'इंटरनेट आवश्यक आहे.'] as const;
/**
 * The same `OfflineException` gives this pair at sign-in and the shorter one above when no wording
 * is passed.
 */
const noInternet = [
  'No internet. Connect once to sign in.',
  'इंटरनेट नाही. लॉगिनसाठी एकदा इंटरनेटशी जोडा.',
] as const;
/**
 * At sign-in a status is added in brackets, as in "Could not reach the server. (503)"; a failure
 * without a status gets the bare sentence.
 */
const unreachable = ['Could not reach the server.', 'सर्व्हरशी संपर्क होऊ शकला नाही.'] as const;
/** A text shown as it came, in either language. */
const asIs = (text: string) => [text, text] as const;
const unreadable = new RecordReadError('AppUser', 'id', 'is missing');

// The kind of failure is weighed before the wording: a full storage reads the same in all three
// wordings. Sign-in replaces the server's text for 503 and 404, but keeps it for a 401 and for a
// 400 whose reply did not read. Without a wording, the server's text is shown as it came. An error
// with an empty message falls back to the word "Error", so the officer does not face a blank line.
describe("the officer's text of a failure", () => {
  // failure, wording, [English, Marathi]
  it.each<[string, unknown, FailureWording | undefined, readonly [string, string]]>([
    ['no network', new OfflineException(), undefined, needsInternet],
    ['no network at sign-in', new OfflineException(), signInWording, noInternet],
    [
      'a server refusal',
      new ApiException(400, 'Bad village', false),
      undefined,
      asIs('Bad village'),
    ],
    [
      'a server refusal at sign-in',
      new ApiException(401, 'Wrong password', false),
      signInWording,
      asIs('Wrong password'),
    ],
    ['a server fault', new ApiException(503, 'Busy', false), undefined, asIs('Busy')],
    [
      'a server fault to the account',
      new ApiException(500, 'Oops', false),
      accountWording,
      asIs('Oops'),
    ],
    [
      'a server fault at sign-in',
      new ApiException(503, 'Busy', false),
      signInWording,
      [`${unreachable[0]} (503)`, `${unreachable[1]} (503)`],
    ],
    [
      'a missing route at sign-in',
      new ApiException(404, 'No', false),
      signInWording,
      [`${unreachable[0]} (404)`, `${unreachable[1]} (404)`],
    ],
    [
      'a reply that did not read at sign-in',
      new ApiException(400, 'Server sent an unexpected reply (400).', true),
      signInWording,
      asIs('Server sent an unexpected reply (400).'),
    ],
    [
      'a photo changed since it was taken',
      new ApiException(0, photoChangedText, false),
      undefined,
      asIs(photoChangedText),
    ],
    [
      "a seal that does not match the phone's key",
      new ApiException(0, sealUnverifiableText, false),
      undefined,
      asIs(sealUnverifiableText),
    ],
    ['a full storage', new StorageFullError(), undefined, storageFull],
    ['a full storage at sign-in', new StorageFullError(), signInWording, storageFull],
    ['a full storage to the account', new StorageFullError(), accountWording, storageFull],
    ['a survey gone', new SurveyGoneError('u1'), undefined, surveyGone],
    ['the storage lost', new StoreLostError(), undefined, storeLost],
    ['the storage lost to the account', new StoreLostError(), accountWording, storeLost],
    ['a record that does not read', unreadable, undefined, asIs('AppUser: "id" is missing')],
    ['a record that does not read at sign-in', unreadable, signInWording, unreachable],
    ['a record that does not read to the account', unreadable, accountWording, unreachable],
    ['anything else', new Error('boom'), undefined, asIs('boom')],
    ['anything else without a message', new Error(''), undefined, asIs('Error')],
    ['a thrown text', 'odd', undefined, asIs('odd')],
    [
      'anything else at sign-in',
      new Error('The reply has no usable token'),
      signInWording,
      unreachable,
    ],
  ])('%s', (_, failure, wording, [english, marathi]) => {
    // Made once, while the language is English, and read again below in Marathi. It must therefore
    // not hold finished English text where a translation exists.
    const line = failureLine(failure, wording);
    expect(errorLineText(line)).toBe(english);
    expect(failureText(failure, wording)).toBe(english);
    // The line is kept and drawn again: a language switch turns it.
    Lang.code.value = 'mr';
    expect(errorLineText(line)).toBe(marathi);
    expect(failureText(failure, wording)).toBe(marathi);
  });
});

describe('whether trying again may cure a failure', () => {
  // The third argument of `ApiException` marks a reply that did not read, and it outweighs the
  // status: 400 is retryable with it and not without it. Otherwise 408, 429, 500 and 503 may pass
  // with time, while 400, 401, 404 and 413 would meet the same refusal. Status 0 is used for a
  // check made on the phone, which sending again does not cure. An unknown error counts as not
  // retryable.
  it.each<[string, unknown, boolean]>([
    ['no network', new OfflineException(), true],
    [
      'a reply that did not read',
      new ApiException(502, 'Server sent an unexpected reply (502).', true),
      true,
    ],
    ['a reply that did not read, status 400', new ApiException(400, 'x', true), true],
    ['a server fault', new ApiException(500, 'Oops', false), true],
    ['a busy server', new ApiException(503, 'Busy', false), true],
    ['a time-out', new ApiException(408, 'Slow', false), true],
    ['too many requests', new ApiException(429, 'Wait', false), true],
    ['a refusal', new ApiException(400, 'Bad village', false), false],
    ['a refused token', new ApiException(401, 'Sign in', false), false],
    ['a body too large', new ApiException(413, 'Too large', false), false],
    ['a missing route', new ApiException(404, 'No', false), false],
    ['a check of the phone', new ApiException(0, photoChangedText, false), false],
    ['a full storage', new StorageFullError(), false],
    ['the storage lost', new StoreLostError(), false],
    ['a survey gone', new SurveyGoneError('u1'), false],
    ['a record that does not read', unreadable, false],
    ['anything else', new Error('boom'), false],
  ])('%s', (_, failure, expected) => {
    expect(isRetryable(failure)).toBe(expected);
  });
});
