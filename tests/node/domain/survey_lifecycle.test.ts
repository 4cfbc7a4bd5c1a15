/*
 * Checks the functions that classify a survey by its state and statuses, and those that move it
 * from one state to the next, mostly as tables with one row per case. The predicates get plain
 * objects with just the fields they read. The transitions change a full Survey in place, and
 * `changes` compares it before and after, so a row also fails when a transition touches a field it
 * does not list. The last block needs a store, because the requeue finds and saves the surveys
 * itself.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import type { Store } from '../../../src/data/db';
import { Survey, surveyStates, type SurveyState } from '../../../src/data/models';
import { localTimeText } from '../../../src/data/time_text';
import {
  backOffMinutes,
  isApproved,
  isCorrectionAllowed,
  isDraft,
  isEditAllowed,
  isEditRequested,
  isFailed,
  isSent,
  isSentBack,
  isSentBackStatus,
  isUnsavedCorrection,
  isCorrection,
  isUnsent,
  isWaiting,
  isWaitingNew,
  keepAsDraft,
  markCorrection,
  markFailed,
  markSent,
  opensInForm,
  queueForSending,
  recordEditRequest,
  requeueAfterLostConnection,
  requeueAfterRefusedToken,
  requeueStuck,
  retryLater,
  sentStates,
  startSending,
  unsentStates,
  waitingStates,
} from '../../../src/domain/survey_lifecycle';
import { memoryStore } from '../../fakes/store';

/**
 * A fixed moment, passed to `retryLater`, so the expected times can be worked out exactly.
 */
const now = new Date(2025, 2, 4, 10, 0, 0);

/** A survey with every field the transitions touch set to something they would change. */
function survey(init: Partial<Survey> = {}): Survey {
  // `init` is copied over the finished survey, so its values win, nulls included.
  return Object.assign(
    new Survey({
      uid: 'u1',
      schemeId: 5,
      villageId: 3,
      createdAt: '2025-03-01T09:00:00',
      updatedAt: '2025-03-01T09:00:00',
      state: 'sending',
      serverId: 7,
      serverStatus: 'resubmit',
      reviewNote: 'Photo is dark',
      error: 'Busy',
      attempts: 2,
      nextTry: '2025-03-04T09:00:00',
      editStatus: 'approved',
      editNote: 'Fix the count',
      isEdit: true,
    }),
    init,
  );
}

/** The fields a change set on the survey, with their new values. */
function changes(change: (s: Survey) => void, init: Partial<Survey> = {}): Partial<Survey> {
  const s = survey(init);
  // A copy of the fields is needed because the transitions change `s` itself; comparing with `s`
  // would show no difference.
  const before: Record<string, unknown> = { ...s };
  change(s);
  // A field set to the value it already had does not show up. That is why the base survey is
  // filled with unusual values, and why the row for `startSending` begins from 'queued': from
  // 'sending' the result would be empty.
  return Object.fromEntries(
    Object.entries(s).filter(([key, value]) => !Object.is(value, before[key])),
  ) as Partial<Survey>;
}

// The groups overlap: a failed survey is also unsent and opens in the form like a draft, while a
// queued or sending one is unsent but stays closed to editing.
describe('what a state counts as', () => {
  // draft, waiting, unsent, sent, failed, opens in the form
  const table: [SurveyState, boolean, boolean, boolean, boolean, boolean, boolean][] = [
    ['draft', true, false, true, false, false, true],
    ['queued', false, true, true, false, false, false],
    ['sending', false, true, true, false, false, false],
    ['sent', false, false, false, true, false, false],
    ['failed', false, false, true, false, true, true],
  ];

  it.each(table)('%s', (state, draft, waiting, unsent, sent, failed, form) => {
    const s = { state };
    // The order of the predicates has to match the columns of the table, as the results are
    // compared by position.
    expect([isDraft, isWaiting, isUnsent, isSent, isFailed, opensInForm].map((f) => f(s))).toEqual([
      draft,
      waiting,
      unsent,
      sent,
      failed,
      form,
    ]);
  });

  it('the named sets hold what the predicates say, for the store to query', () => {
    // Filters the full list of states, so the result keeps that list's order. The named sets must
    // be in the same order for the arrays to be equal.
    const matching = (f: (s: { state: string }) => boolean) =>
      surveyStates.filter((state) => f({ state }));
    expect(waitingStates).toEqual(matching(isWaiting));
    expect(unsentStates).toEqual(matching(isUnsent));
    expect(sentStates).toEqual(matching(isSent));
  });

  it("a state that is none of the app's counts as nothing", () => {
    // Guards against predicates written as a negation: if unsent meant merely "not sent", this
    // unknown state would count as unsent.
    const s = { state: 'lost' };
    expect([isDraft, isWaiting, isUnsent, isSent, isFailed, opensInForm].map((f) => f(s))).toEqual([
      false,
      false,
      false,
      false,
      false,
      false,
    ]);
  });
});

describe("the office's review and edit statuses", () => {
  it.each([
    ['resubmit', true, false],
    ['rejected', true, false],
    ['approved', false, true],
    ['pending', false, false],
    ['', false, false],
    [null, false, false],
  ] as const)('review status %j: sent back %s, approved %s', (status, sentBack, approved) => {
    // The same rule in two forms, one taking the bare status and one taking a survey, which must
    // agree.
    expect([isSentBackStatus(status), isSentBack({ serverStatus: status })]).toEqual([
      sentBack,
      sentBack,
    ]);
    expect(isApproved({ serverStatus: status })).toBe(approved);
  });

  it.each([
    ['sent', 'approved', true, false, true],
    ['sent', 'requested', false, true, false],
    ['sent', 'rejected', false, false, false],
    ['sent', '', false, false, false],
    ['draft', 'approved', true, false, false],
    ['failed', 'approved', true, false, false],
  ] as const)(
    'state %s with edit status %j: allowed %s, requested %s, correction %s',
    (state, editStatus, allowed, requested, correction) => {
      const s = { state, editStatus };
      // `isEditAllowed` looks at the edit status alone, so it holds for a draft too.
      // `isCorrectionAllowed` also needs the state 'sent', as only a survey the office already has
      // can be corrected.
      expect([isEditAllowed(s), isEditRequested(s), isCorrectionAllowed(s)]).toEqual([
        allowed,
        requested,
        correction,
      ]);
    },
  );

  it.each([
    ['sent', true, true],
    ['sent', false, false],
    ['draft', true, false],
    ['queued', true, false],
  ] as const)('state %s, a correction %s: unsaved correction %s', (state, isEdit, expected) => {
    // A correction that is still 'sent' has been opened but not saved, because saving or
    // submitting it moves it to 'draft' or 'queued'.
    expect(isUnsavedCorrection({ state, isEdit })).toBe(expected);
  });

  it.each([
    ['queued', false, true],
    ['sending', false, true],
    ['queued', true, false],
    ['sending', true, false],
    ['draft', false, false],
    ['sent', true, false],
  ] as const)(
    'state %s, a correction %s: a new survey on its way %s',
    (state, isEdit, expected) => {
      // Only a waiting survey that is not a correction counts as new; a queued correction is on
      // its way as well, but the office already has that survey.
      expect([isCorrection({ isEdit }), isWaitingNew({ state, isEdit })]).toEqual([
        isEdit,
        expected,
      ]);
    },
  );
});

describe('the back-off', () => {
  // The wait doubles with each attempt: 2, 4, 8, 16 minutes. The fifth would be 32 and is held at
  // 30, as are later ones. Zero attempts are treated like one, so the wait is never shorter than 2
  // minutes.
  it.each([
    [0, 2],
    [1, 2],
    [2, 4],
    [3, 8],
    [4, 16],
    [5, 30],
    [9, 30],
  ])('after %i attempts waits %i minutes', (attempts, minutes) => {
    expect(backOffMinutes(attempts)).toBe(minutes);
  });
});

describe('each change sets what it says and nothing more', () => {
  // Gives the time as the same kind of text that `nextTry` holds, so the two can be compared
  // directly.
  const at = (minutes: number) => localTimeText(new Date(now.getTime() + minutes * 60_000));

  // Each row holds a name, the transition, changes to the base survey and the fields expected to
  // differ. For a passing failure the count is raised first and the wait follows from it: 2
  // attempts become 3, so the next try is 8 minutes after `now`; 0 become 1, so it is 2 minutes.
  it.each<[string, (s: Survey) => void, Partial<Survey>, Partial<Survey>]>([
    ['kept as a draft', keepAsDraft, {}, { state: 'draft', error: null }],
    ['submitted', queueForSending, {}, { state: 'queued', error: null, nextTry: null }],
    ['picked by a push', startSending, { state: 'queued' }, { state: 'sending' }],
    [
      'sent, a correction',
      (s) => markSent(s, 99),
      {},
      {
        state: 'sent',
        serverId: 99,
        serverStatus: 'pending',
        error: null,
        nextTry: null,
        isEdit: false,
        editStatus: '',
        editNote: '',
      },
    ],
    [
      'sent, not a correction',
      (s) => markSent(s, null),
      { isEdit: false },
      { state: 'sent', serverId: null, serverStatus: 'pending', error: null, nextTry: null },
    ],
    ['the connection lost', requeueAfterLostConnection, {}, { state: 'queued', attempts: 3 }],
    ['the token refused', requeueAfterRefusedToken, {}, { state: 'queued' }],
    [
      'a passing failure',
      (s) => retryLater(s, 'Server busy', now),
      {},
      { state: 'queued', attempts: 3, error: 'Server busy', nextTry: at(8) },
    ],
    [
      'a first passing failure',
      (s) => retryLater(s, 'Server busy', now),
      { attempts: 0 },
      { state: 'queued', attempts: 1, error: 'Server busy', nextTry: at(2) },
    ],
    [
      'a refusal',
      (s) => markFailed(s, 'Bad village'),
      {},
      { state: 'failed', attempts: 3, error: 'Bad village', nextTry: null },
    ],
    [
      'an edit request answered',
      (s) => recordEditRequest(s, 'rejected'),
      {},
      { editStatus: 'rejected' },
    ],
    [
      'an edit request unanswered',
      (s) => recordEditRequest(s, null),
      {},
      { editStatus: 'requested' },
    ],
  ])('%s', (_, change, init, expected) => {
    // What a row leaves out matters as much. A lost connection counts as an attempt but keeps the
    // old error and next try, a refused token does not count as one, and sending a survey that is
    // no correction leaves its edit status alone.
    expect(changes(change, init)).toEqual(expected);
  });

  it.each<[SurveyState, string, boolean]>([
    ['sent', 'approved', true],
    ['sent', 'requested', false],
    ['sent', '', false],
    ['draft', 'approved', false],
  ])(
    'opened in the form in state %s with edit status %j: a correction %s',
    (state, editStatus, expected) => {
      // Starts with `isEdit` false, because the base survey has it true and setting it again would
      // not show as a change.
      const changed = changes(markCorrection, { state, editStatus, isEdit: false });
      expect(changed).toEqual(expected ? { isEdit: true } : {});
    },
  );
});

describe('the requeue of uploads the end of the app cut off', () => {
  let store: Store;

  beforeEach(async () => {
    ({ store } = await memoryStore());
  });

  it('puts every survey still sending back in the queue and leaves the others', async () => {
    const states: SurveyState[] = ['sending', 'sending', 'queued', 'sent', 'failed', 'draft'];
    for (const [i, state] of states.entries()) {
      // Each survey gets its own uid, so the six are stored as separate rows.
      await store.saveSurvey(survey({ uid: `u${i}`, id: null, state }));
    }
    expect(await requeueStuck(store)).toBe(2);
    const stored = await store.surveys();
    // The two that were sending join the one already queued, which makes three. Both sides are
    // sorted because the order in which the store returns them is not at issue.
    expect(stored.map((s) => s.state).sort()).toEqual(
      ['queued', 'queued', 'queued', 'sent', 'failed', 'draft'].sort(),
    );
    // A second pass finds nothing left in 'sending', so repeating the requeue does no harm.
    expect(await requeueStuck(store)).toBe(0);
  });
});
