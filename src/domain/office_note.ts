// The office's earlier note on a scheme's work in a village, which a new survey of it shows first.
import type { Store } from '../data/db';
import { isSentBack, isSentBackStatus, sentStates } from './survey_lifecycle';

/**
 * The note of the newest sent survey of the scheme in the village that the office sent back with a
 * note that is not blank; without one, the assignment's last note when the office sent that back;
 * else null.
 */
export async function earlierOfficeNote(
  store: Pick<Store, 'surveys' | 'assignments'>,
  schemeId: number,
  villageId: number,
): Promise<string | null> {
  const sent = await store.surveys({ states: sentStates, schemeId, villageId });
  const earlier = sent.find((s) => isSentBack(s) && (s.reviewNote ?? '').trim() !== '');
  if (earlier !== undefined) return earlier.reviewNote;
  const assignment = (await store.assignments()).find(
    (a) => a.schemeId === schemeId && a.villageId === villageId,
  );
  if (assignment !== undefined && isSentBackStatus(assignment.lastStatus)) {
    return assignment.lastNote;
  }
  return null;
}
