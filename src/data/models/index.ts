// The records the app passes around, one file each; `fields` holds the readers they share.
export { AppUser, type AppUserInit } from './app_user';
export { Assignment, type AssignmentInit } from './assignment';
export { Choice } from './choice';
export { RecordReadError } from './fields';
export { PhotoItem, maxPhotos, type PhotoItemInit } from './photo_item';
export { Receipt, receiptTextVersion } from './receipt';
export {
  Scheme,
  UnreadableScheme,
  defaultSchemeColor,
  type SchemeInit,
  type SchemeLabel,
} from './scheme';
export { SchemeField, type SchemeFieldInit } from './scheme_field';
export { SubmissionStatus, type ServerValue } from './submission_status';
export { LocatedSurvey, Survey, type Answers, type SurveyInit } from './survey';
export { Village, type VillageInit } from './village';
export {
  feasibilities,
  isFeasibility,
  isSurveyState,
  surveyStates,
  type Feasibility,
  type SurveyState,
} from './survey_state';
