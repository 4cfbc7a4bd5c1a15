// The console's words that the server and the console's page both use: the review states, the
// queue's orders and page sizes, and the evidence verdicts and flags. Plain values, so that the
// page's code can take them from here.

export const REVIEW_STATUSES = ['pending', 'approved', 'resubmit', 'rejected'] as const;
export type ReviewStatus = (typeof REVIEW_STATUSES)[number];

export const QUEUE_SORTS = [
  'received',
  'updated',
  'village',
  'scheme',
  'officer',
  'status',
] as const;
export type QueueSort = (typeof QUEUE_SORTS)[number];

export const PAGE_SIZES = [25, 50, 100] as const;

/** A submission's evidence in one word (`evidence_summary.ts` tells which is which). */
export const EVIDENCE_VERDICTS = ['intact', 'doubtful', 'failed', 'none'] as const;
export type EvidenceVerdict = (typeof EVIDENCE_VERDICTS)[number];

/** The signs beside the seals, each a bit of `submission_evidence.flags`. */
export const EVIDENCE_FLAGS = [
  'impossible_speed',
  'replayed_position',
  'flags_not_as_sent',
  'late_shutter',
  'far_from_village',
  'same_photo_elsewhere',
] as const;
export type EvidenceFlag = (typeof EVIDENCE_FLAGS)[number];
