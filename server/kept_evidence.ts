// The verdicts of a copy as kept at upload: the judgement without the record text, which the
// stored parts give again.
import type { CopyJudgement } from './evidence';

export function keptEvidence(judged: CopyJudgement): string {
  return JSON.stringify({ ...judged, record: { ...judged.record, text: null } });
}

const isObject = (v: unknown): v is Record<string, unknown> =>
  v !== null && typeof v === 'object' && !Array.isArray(v);

/**
 * The kept verdicts of a stored copy; null when none were kept (a copy stored before the server
 * kept them, or taken without reading its evidence), and an error for a text that is not what this
 * server writes.
 */
export function readKeptEvidence(text: string | null): CopyJudgement | null {
  if (text === null) return null;
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    throw new Error('The verdicts kept with this copy are not readable JSON.');
  }
  const shaped =
    isObject(parsed) &&
    typeof parsed.read === 'boolean' &&
    Array.isArray(parsed.photos) &&
    parsed.photos.every(
      (p) => isObject(p) && typeof p.seq === 'number' && typeof p.verdict === 'string',
    ) &&
    isObject(parsed.record) &&
    typeof parsed.record.verdict === 'string' &&
    isObject(parsed.checks) &&
    (parsed.context === null || (isObject(parsed.context) && isObject(parsed.context.key)));
  if (!shaped)
    throw new Error('The verdicts kept with this copy are not in the form this server keeps.');
  return parsed as unknown as CopyJudgement;
}
