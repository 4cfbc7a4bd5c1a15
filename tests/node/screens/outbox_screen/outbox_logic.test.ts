/*
 * Checks how the outbox turns stored surveys into what the officer sees: two segments, a waiting
 * card, one card per survey and the progress of a running upload. Most tests build surveys in
 * memory with survey and wrap them with data, so they need no load. The last one goes through
 * loadOutbox and a memory store, where the order of the surveys follows the time they were saved.
 * That time comes from the shared clock variable, which the test moves on and beforeEach sets
 * back. Texts are made in the current language, so several tests switch it halfway and ask again.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import type { Store } from '../../../../src/data/db';
import { Survey, Village, type SurveyState } from '../../../../src/data/models';
import { Lang } from '../../../../src/i18n';
import { photoChangedText } from '../../../../src/services/api';
import type { SurveyUpload } from '../../../../src/domain/upload_progress';
import {
  cardProgress,
  countedSurveys,
  emptyOutbox,
  loadOutbox,
  outboxGroups,
  segmentLabels,
  surveyCard,
  waitingCard,
  waitingText,
  type OutboxData,
} from '../../../../src/screens/outbox_screen/outbox_logic';
import { memoryStore } from '../../../fakes/store';
import { addPhotoFile } from '../../../helpers/photos';

/**
 * Months count from 0 in Date, so 5 is June. The times are local, as are the texts compared with
 * them.
 */
let clock = new Date(2025, 5, 10, 11, 30, 0);
const kasarwadi = new Village({ id: 3, name: 'Kasarwadi', nameMr: 'कासारवाडी' });
const well = {
  id: 5,
  name: 'Well recharge pit',
  name_mr: 'विहीर पुनर्भरण खड्डा',
  color: '#00897B',
  fields: [],
};

let store: Store;
/**
 * Runs on through the whole file and is not reset, so no two surveys get the same uid by default.
 */
let uids = 0;

beforeEach(async () => {
  Lang.code.value = 'en';
  // The loading test leaves the clock at another time, so it has to be set back. The store reads
  // it through a function and sees later changes as well.
  clock = new Date(2025, 5, 10, 11, 30, 0);
  // The clock the store stamps saves with is `clock`, which tests set.
  ({ store } = await memoryStore({ clock: { now: () => clock } }));
  await store.replaceMaster([kasarwadi], [well as never], []);
});

/**
 * Builds a survey without storing it. The given fields come last and win over the defaults, whose
 * updatedAt is what the cards show as "02 Jun 2025, 06:45 PM".
 */
function survey(init: Partial<ConstructorParameters<typeof Survey>[0]> = {}): Survey {
  return new Survey({
    uid: `u${++uids}`,
    schemeId: 5,
    villageId: 3,
    createdAt: '2025-06-01T09:00:00.000',
    updatedAt: '2025-06-02T18:45:10.000',
    ...init,
  });
}

/**
 * Knows just scheme 5 and village 3, so other ids stand for rows that are not stored. The counts
 * are pairs of a survey's uid and its number of photos.
 */
const data = (surveys: Survey[], counts: [string, number][] = []): OutboxData => ({
  ...emptyOutbox,
  surveys,
  schemes: new Map([
    [5, { id: 5, name: 'Well recharge pit', nameMr: null, color: '#00897B' } as never],
  ]),
  villages: new Map([[3, kasarwadi]]),
  photoCounts: new Map(counts),
});

describe('the segments', () => {
  it('read (0) twice with no survey at all, and nothing waits', () => {
    const groups = outboxGroups([]);
    expect(segmentLabels(groups)).toEqual(['On this phone (0)', 'Sent to office (0)']);
    expect(groups.waiting).toBe(0);
  });

  it('split the surveys by sent or not, and count the queued and sending ones as waiting', () => {
    const states: SurveyState[] = [
      'draft',
      'queued',
      'sending',
      'failed',
      'sent',
      'queued',
      'sent',
    ];
    // Draft, failed, sending and two queued make 5 on the phone, and two are sent. Of the 5, the
    // sending one and the two queued ones wait, which makes 3; a draft or a failed survey needs
    // the officer first.
    const groups = outboxGroups(states.map((state) => survey({ state })));
    expect(segmentLabels(groups)).toEqual(['On this phone (5)', 'Sent to office (2)']);
    expect(groups.waiting).toBe(3);
    expect(waitingText(groups.waiting)).toBe('3 Waiting to send');
    Lang.code.value = 'mr';
    // Made from the same groups as the English labels, so the groups carry surveys and counts but
    // no finished text.
    expect(segmentLabels(groups)).toEqual(['या फोनवर (5)', 'कार्यालयाला पाठवलेले (2)']);
  });
});

describe('the waiting card', () => {
  const failedAt = new Date(2025, 5, 10, 14, 5, 0);
  // These groups are built while the tests are being collected, before beforeEach has run, so they
  // must depend neither on the store nor on the language.
  const two = outboxGroups([survey({ state: 'queued' }), survey({ state: 'sending' })]);
  const none = outboxGroups([survey({ state: 'draft' }), survey({ state: 'sent' })]);
  // A null result means that no card is drawn. Either reason alone is enough for one, with the
  // other part null, but the segment of sent surveys has none even when both hold.
  it.each<[string, number, typeof two, Date | null, ReturnType<typeof waitingCard>]>([
    ['nothing waits and the last sync went well', 0, none, null, null],
    ['two wait', 0, two, null, { waiting: '2 Waiting to send', failed: null }],
    [
      'two wait and the last sync failed',
      0,
      two,
      failedAt,
      { waiting: '2 Waiting to send', failed: 'Last sync failed: 10 Jun 2025, 02:05 PM' },
    ],
    [
      'nothing waits but the last sync failed',
      0,
      none,
      failedAt,
      { waiting: null, failed: 'Last sync failed: 10 Jun 2025, 02:05 PM' },
    ],
    ['segment 1, with surveys waiting and a failed sync', 1, two, failedAt, null],
  ])('%s', (_, segment, groups, lastFailure, expected) => {
    expect(waitingCard(segment, groups, lastFailure)).toEqual(expected);
  });

  it("tells the failure in the officer's language", () => {
    Lang.code.value = 'mr';
    expect(waitingCard(0, two, failedAt)).toEqual({
      waiting: '2 पाठवणे बाकी',
      failed: 'शेवटचे सिंक अयशस्वी झाले: 10 जून 2025, 02:05 PM',
    });
  });
});

describe('a survey card', () => {
  // Drafts and failed surveys can be edited and open the form; the others open the view. Deleting
  // needs the same states, but a correction cannot be deleted even after it failed. The server's
  // message on a failed survey wins over an office note. The office note shows for "resubmit" and
  // "rejected", even once the survey is queued again, but not for "approved". A failure without a
  // message gives no note.
  const cases: [
    string,
    Partial<ConstructorParameters<typeof Survey>[0]>,
    { editable: boolean; canDelete: boolean; note: unknown; opens: string },
  ][] = [
    [
      'a draft',
      { state: 'draft' },
      { editable: true, canDelete: true, note: null, opens: 'surveyForm' },
    ],
    [
      'a failed survey with the server message',
      { state: 'failed', error: 'Scheme is closed.', reviewNote: 'x', serverStatus: 'resubmit' },
      {
        editable: true,
        canDelete: true,
        note: { text: 'Scheme is closed.', tone: 'failed' },
        opens: 'surveyForm',
      },
    ],
    [
      'a failed correction',
      { state: 'failed', error: 'Refused', isEdit: true },
      {
        editable: true,
        canDelete: false,
        note: { text: 'Refused', tone: 'failed' },
        opens: 'surveyForm',
      },
    ],
    [
      'a sent survey sent back with a note',
      { state: 'sent', serverStatus: 'resubmit', reviewNote: 'Photo of the north wall is missing' },
      {
        editable: false,
        canDelete: false,
        note: { text: 'Office note: Photo of the north wall is missing', tone: 'office' },
        opens: 'surveyView',
      },
    ],
    [
      'a rejected survey with a note',
      { state: 'sent', serverStatus: 'rejected', reviewNote: 'Not in this scheme' },
      {
        editable: false,
        canDelete: false,
        note: { text: 'Office note: Not in this scheme', tone: 'office' },
        opens: 'surveyView',
      },
    ],
    [
      'an approved survey with a note',
      { state: 'sent', serverStatus: 'approved', reviewNote: 'Fine' },
      { editable: false, canDelete: false, note: null, opens: 'surveyView' },
    ],
    [
      'a queued survey the office once sent back',
      { state: 'queued', serverStatus: 'resubmit', reviewNote: 'Again' },
      {
        editable: false,
        canDelete: false,
        note: { text: 'Office note: Again', tone: 'office' },
        opens: 'surveyView',
      },
    ],
    [
      'a failed survey without a message',
      { state: 'failed' },
      { editable: true, canDelete: true, note: null, opens: 'surveyForm' },
    ],
  ];
  it.each(cases)('of %s', (_, init, expected) => {
    const card = surveyCard(survey(init), data([]));
    // The card's route is flattened to its name here; its parameters have a test of their own
    // below.
    expect({
      editable: card.editable,
      canDelete: card.canDelete,
      note: card.note,
      opens: card.opens.route,
    }).toEqual(expected);
  });

  it("words the app's own failure in the officer's language, the server's as it came", () => {
    Lang.code.value = 'mr';
    // The app's own message is stored in its fixed form and recognised by it, so it can be worded
    // in Marathi. An unknown text must be the server's and passes through unchanged.
    const own = survey({ state: 'failed', error: photoChangedText });
    const servers = survey({ state: 'failed', error: 'Scheme is closed.' });
    expect(surveyCard(own, data([])).note?.text).toMatch(/^या सर्वेक्षणातील एक फोटो/);
    expect(surveyCard(servers, data([])).note?.text).toBe('Scheme is closed.');
  });

  it('opens the form with the scheme, village and uid, the view with the uid', () => {
    const draft = survey({ state: 'draft' });
    const sent = survey({ state: 'sent' });
    // The form needs the scheme and the village besides the uid, while the view finds its survey
    // by uid alone.
    expect(surveyCard(draft, data([])).opens).toEqual({
      route: 'surveyForm',
      params: { schemeId: 5, villageId: 3, uid: draft.uid },
    });
    expect(surveyCard(sent, data([])).opens).toEqual({
      route: 'surveyView',
      params: { uid: sent.uid },
    });
  });

  it('names the village and the scheme, the last save and the photos', () => {
    const s = survey();
    // The photo count is looked up by the survey's uid, so the pair must carry that of this very
    // survey.
    const card = surveyCard(s, data([s], [[s.uid, 3]]));
    expect([card.title, card.line, card.schemeColor]).toEqual([
      'Kasarwadi',
      'Well recharge pit · 02 Jun 2025, 06:45 PM · 3 Photos',
      '#00897B',
    ]);
    Lang.code.value = 'mr';
    expect(surveyCard(s, data([s], [[s.uid, 3]])).title).toBe('कासारवाडी');
  });

  it('shows "#" and the id of a village that is not stored, and no scheme it does not know', () => {
    // Neither id is in data. The village falls back to its number, while the unknown scheme leaves
    // its part of the line empty, which is why the line begins with the separator.
    const card = surveyCard(survey({ villageId: 42, schemeId: 9 }), data([]));
    expect([card.title, card.line, card.schemeColor]).toEqual([
      '#42',
      ' · 02 Jun 2025, 06:45 PM · 0 Photos',
      null,
    ]);
  });
});

describe("a card's progress", () => {
  // By default 4,199,999 of 10,000,000 bytes are gone, which is 41.99999 percent. Rounding would
  // give 42, so the expected 41 shows that the share is cut down.
  const upload = (extra: Partial<SurveyUpload> = {}): SurveyUpload => ({
    uid: 'u-sending',
    sentBytes: 4_199_999,
    totalBytes: 10_000_000,
    photo: 3,
    photos: 12,
    stalled: false,
    ...extra,
  });

  // Cutting down keeps 9,999,999 of 10,000,000 at 99, so 100 appears when the last byte has gone
  // and not before. A body of 0 bytes must give 0, where a plain division would give NaN. Without
  // photos there is no "Photo 0 of 0" but null.
  it.each<[string, Partial<SurveyUpload>, object]>([
    ['nothing gone', { sentBytes: 0 }, { percent: 0, percentText: '0%' }],
    ['a share, cut down', {}, { percent: 41, percentText: '41%', photoText: 'Photo 3 of 12' }],
    ['all but a byte', { sentBytes: 9_999_999 }, { percent: 99, percentText: '99%' }],
    [
      'all of it',
      { sentBytes: 10_000_000, photo: 12 },
      { percent: 100, photoText: 'Photo 12 of 12' },
    ],
    ['an empty body', { sentBytes: 0, totalBytes: 0 }, { percent: 0 }],
    ['no photos', { photo: 0, photos: 0 }, { photoText: null }],
    [
      'nothing moving',
      { stalled: true },
      { stalledText: 'Network is very slow. The survey will keep trying.' },
    ],
    ['bytes moving', { stalled: false }, { stalledText: null }],
  ])('with %s', (_, extra, expected) => {
    // Compares just the fields that a row names; the Marathi test below compares the whole result.
    expect(cardProgress(upload(extra))).toMatchObject(expected);
  });

  it('is in Marathi in Marathi', () => {
    Lang.code.value = 'mr';
    expect(cardProgress(upload({ stalled: true }))).toEqual({
      percent: 41,
      percentText: '41%',
      photoText: 'फोटो 3 (एकूण 12)',
      stalledText: 'नेटवर्क खूप मंद आहे. सर्वेक्षण पाठवण्याचा प्रयत्न चालूच राहील.',
    });
  });

  it('is on the card of the survey being sent only', () => {
    const sending = survey({ uid: 'u-sending', state: 'sending' });
    const other = survey({ state: 'queued' });
    // The upload belongs to a card when the uids match. The queued survey has another uid and gets
    // null, as does the sending one while no upload is given.
    expect(surveyCard(sending, data([]), upload()).progress).toMatchObject({ percent: 41 });
    expect(surveyCard(other, data([]), upload()).progress).toBeNull();
    expect(surveyCard(sending, data([])).progress).toBeNull();
  });
});

describe('loading', () => {
  it('counts the photos of the first 300 surveys only; the 301st shows none', async () => {
    const surveys: Survey[] = [];
    // Makes 301 surveys, one over the limit. The index serves as the minute, and Date carries
    // minutes above 59 into the hours, so the last one, 300, is saved at 11:00 and the order never
    // breaks.
    for (let i = 0; i < countedSurveys + 1; i++) {
      // Saved a minute after another: the last saved is first in the list.
      clock = new Date(2025, 5, 10, 6, i);
      // The store stamps the save with the clock. Without that stamp the surveys would share the
      // fixed updatedAt of the helper and have no order to test.
      surveys.push(await store.saveSurvey(survey()));
    }
    const newest = surveys[countedSurveys]!;
    const oldest = surveys[0]!;
    // The oldest survey really has a photo, so the "0 Photos" at the end comes from the limit and
    // not from a lack of photos.
    await addPhotoFile(store, oldest.uid, 'P1.jpg');
    await addPhotoFile(store, newest.uid, 'P2.jpg');
    await addPhotoFile(store, newest.uid, 'P3.jpg');
    const loaded = await loadOutbox(store, store);
    expect(loaded.surveys).toHaveLength(301);
    // The limit cuts the counting and not the list: all 301 surveys are loaded, but the counts
    // stop at 300 entries.
    expect(loaded.photoCounts.size).toBe(300);
    const first = loaded.surveys[0]!;
    const last = loaded.surveys[300]!;
    expect(first.uid).toBe(newest.uid);
    expect(surveyCard(first, loaded).line).toMatch(/ · 2 Photos$/);
    // Being last in the list is what leaves the oldest survey uncounted; its card then falls back
    // to 0.
    expect(last.uid).toBe(oldest.uid);
    expect(surveyCard(last, loaded).line).toMatch(/ · 0 Photos$/);
  });
});
