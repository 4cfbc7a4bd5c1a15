/**
 * Builds the stored verdict JSON that tests give to a submission: the fields of `Kept` override an
 * otherwise good default, such as 'record intact' with no flags.
 */
export interface Kept {
  read?: boolean;
  photos?: string[];
  record?: string;
  sent?: string[];
  server?: string[];
  late?: number;
  far?: number;
  elsewhere?: number;
}

/** Verdicts as the upload keeps them with a copy. */
export function kept(k: Kept): string {
  // A count becomes that many references to field 1: 2 gives indexes 0 and 1, undefined gives
  // none.
  const refs = (n = 0) => Array.from({ length: n }, (_, index) => ({ fieldId: 1, index }));
  return JSON.stringify({
    read: k.read ?? true,
    context: null,
    deviceKey: null,
    clockOffsetS: null,
    sentFlags: k.sent ?? [],
    photos: (k.photos ?? []).map((verdict, seq) => ({ seq, verdict })),
    record: { verdict: k.record ?? 'record intact', reason: null, text: null, hash: null },
    correction: null,
    checks: {
      flags: k.server ?? [],
      receivedAt: null,
      lateShutters: refs(k.late),
      village: null,
      maxKm: 5,
      far: refs(k.far),
      elsewhere: refs(k.elsewhere),
    },
  });
}
