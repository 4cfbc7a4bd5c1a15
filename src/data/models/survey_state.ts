// A survey's life-cycle states and the named sets of them that the app counts and queries.

export const surveyStates = ['draft', 'queued', 'sending', 'sent', 'failed'] as const;

export type SurveyState = (typeof surveyStates)[number];

/** Waiting to send: the sync engine's pending count and its upload queue. */
export const waitingStates: readonly SurveyState[] = ['queued', 'sending'];

/** Not yet sent: what another officer's sign-in or a sign-out would delete. */
export const unsentStates: readonly SurveyState[] = ['draft', 'queued', 'sending', 'failed'];

export function isSurveyState(text: string): text is SurveyState {
  return (surveyStates as readonly string[]).includes(text);
}

export const feasibilities = ['possible', 'partial', 'not_possible'] as const;

/** The answer to "Can this work happen at the site?". */
export type Feasibility = (typeof feasibilities)[number];

export function isFeasibility(text: string): text is Feasibility {
  return (feasibilities as readonly string[]).includes(text);
}
