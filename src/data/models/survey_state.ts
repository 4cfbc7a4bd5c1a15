// A survey's life-cycle states and its feasibility answer; what the states mean for the officer's
// work (waiting, unsent, opens in the form) is `domain/survey_lifecycle.ts`.

export const surveyStates = ['draft', 'queued', 'sending', 'sent', 'failed'] as const;

export type SurveyState = (typeof surveyStates)[number];

export function isSurveyState(text: string): text is SurveyState {
  return (surveyStates as readonly string[]).includes(text);
}

export const feasibilities = ['possible', 'partial', 'not_possible'] as const;

/** The answer to "Can this work happen at the site?". */
export type Feasibility = (typeof feasibilities)[number];

export function isFeasibility(text: string): text is Feasibility {
  return (feasibilities as readonly string[]).includes(text);
}
