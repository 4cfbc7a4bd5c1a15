/*
 * Checks which earlier note from the office is found for a scheme in a village. `noteWith` fills a
 * fresh memory store with assignments and surveys, then asks for the note of scheme 5 in village
 * 2. A sent survey that came back with a note goes before the assignment's note, and among such
 * surveys the newest wins.
 */
import { expect, it } from 'vitest';
import { Assignment, Survey, Village } from '../../../src/data/models';
import { earlierOfficeNote } from '../../../src/domain/office_note';
import { memoryStore } from '../../fakes/store';

type SurveyInit = Partial<ConstructorParameters<typeof Survey>[0]>;

const villages = [
  new Village({ id: 1, name: 'Shivapur' }),
  new Village({ id: 2, name: 'Kasarwadi' }),
];
const scheme = { id: 5, name: 'Well recharge pit', fields: [] };
const otherScheme = { id: 6, name: 'Farm pond', fields: [] };
const sentBack = (lastStatus: string | null, lastNote: string | null = 'From the assignment') =>
  new Assignment({ schemeId: 5, villageId: 2, lastStatus, lastNote });

/** The note for scheme 5 in village 2, with these assignments and surveys stored (oldest first). */
async function noteWith(assignments: Assignment[], surveys: SurveyInit[]): Promise<string | null> {
  // The clock moves on one second at each reading, so a survey saved later gets a later time. With
  // a standing clock, "newest" could be a tie.
  let clock = Date.UTC(2025, 5, 10);
  const { store } = await memoryStore({ clock: { now: () => new Date((clock += 1000)) } });
  await store.replaceMaster(villages, [scheme, otherScheme] as never[], assignments);
  for (const [i, init] of surveys.entries()) {
    // Saved one at a time in list order; `init` is spread last, so a case overrides just the
    // fields it names.
    await store.saveSurvey(
      new Survey({
        uid: `S${i}`,
        schemeId: 5,
        villageId: 2,
        createdAt: 't',
        updatedAt: 't',
        state: 'sent',
        ...init,
      }),
    );
  }
  return earlierOfficeNote(store, 5, 2);
}

// A survey counts when it is sent, of this scheme and village, rejected or marked for
// resubmission, and its note is not blank. In the last case each of the five surveys breaks one of
// these conditions, so the assignment's note is used.
it.each<[string, Assignment[], SurveyInit[], string | null]>([
  ['nothing sent back', [], [], null],
  ['an assignment sent back for resubmission', [sentBack('resubmit')], [], 'From the assignment'],
  ['an assignment rejected', [sentBack('rejected')], [], 'From the assignment'],
  ['an assignment approved', [sentBack('approved')], [], null],
  [
    'an assignment of another village',
    [new Assignment({ schemeId: 5, villageId: 1, lastStatus: 'rejected', lastNote: 'x' })],
    [],
    null,
  ],
  [
    'a sent survey sent back, before the assignment',
    [sentBack('resubmit')],
    [{ serverStatus: 'rejected', reviewNote: 'From the survey' }],
    'From the survey',
  ],
  [
    'the newest of two sent surveys sent back',
    [],
    [
      { serverStatus: 'rejected', reviewNote: 'Older' },
      { serverStatus: 'resubmit', reviewNote: 'Newer' },
    ],
    'Newer',
  ],
  [
    'surveys whose note is blank, approved, not sent or elsewhere',
    [sentBack('resubmit')],
    [
      { serverStatus: 'resubmit', reviewNote: '  ' },
      { serverStatus: 'approved', reviewNote: 'Approved note' },
      { state: 'draft', serverStatus: 'rejected', reviewNote: 'A draft' },
      { villageId: 1, serverStatus: 'rejected', reviewNote: 'Another village' },
      { schemeId: 6, serverStatus: 'rejected', reviewNote: 'Another scheme' },
    ],
    'From the assignment',
  ],
])('finds the office’s earlier note with %s', async (_, assignments, surveys, note) => {
  expect(await noteWith(assignments, surveys)).toBe(note);
});
