import type { Navigator } from '../nav/navigator';
import type { Routes } from '../nav/routes';
import { opensInForm } from './survey_lifecycle';

/** What decides where a tapped survey opens. */
export interface SurveyRef {
  state: string;
  schemeId: number;
  villageId: number;
  uid: string;
}

/** The screen a tapped survey opens in, with what it is opened with. */
export type SurveyTarget =
  | { route: 'surveyForm'; params: Routes['surveyForm'] }
  | { route: 'surveyView'; params: Routes['surveyView'] };

/** A draft or a survey the server refused opens in the form; any other in the survey view. */
export function surveyTarget(survey: SurveyRef): SurveyTarget {
  if (opensInForm(survey)) {
    return {
      route: 'surveyForm',
      params: { schemeId: survey.schemeId, villageId: survey.villageId, uid: survey.uid },
    };
  }
  return { route: 'surveyView', params: { uid: survey.uid } };
}

/** Pushes the screen a tapped survey opens in. */
export function openSurvey(nav: Navigator, survey: SurveyRef): void {
  openTarget(nav, surveyTarget(survey));
}

/** Pushes the screen of a target found before. */
export function openTarget(nav: Navigator, target: SurveyTarget): void {
  void nav.push(
    target.route === 'surveyForm'
      ? nav.screen('surveyForm', target.params)
      : nav.screen('surveyView', target.params),
  );
}
