// What the officer is told of the survey types the office sent that the app could not read and
// left out of the master data: Home and the outbox show it until a download brings them readable.
import type { UnreadableScheme } from '../data/models';
import { nm, tr } from '../i18n';

/** A left-out scheme as the officer can tell it: its name, else its id; null with neither. */
export function unreadableSchemeName(scheme: UnreadableScheme): string | null {
  if (scheme.name !== null) return nm(scheme.name, scheme.nameMr);
  return scheme.id === null ? null : `#${scheme.id}`;
}

/** The notice, in the app language; null when nothing was left out. */
export function unreadableSchemesText(schemes: readonly UnreadableScheme[]): string | null {
  if (schemes.length === 0) return null;
  const names = schemes.map(unreadableSchemeName).filter((n) => n !== null);
  const head = tr('The office sent a survey type that this app cannot read');
  const tail = tr('Until the office corrects it, it is not shown.');
  return names.length === 0 ? `${head}. ${tail}` : `${head}: ${names.join(', ')}. ${tail}`;
}
