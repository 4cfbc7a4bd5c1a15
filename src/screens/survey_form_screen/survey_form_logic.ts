// The survey form's own texts that come from a rule: the photo limit and the fix flags.
import { maxPhotos } from '../../domain/photo_capture';
import { tr } from '../../i18n';
import type { FixFlag } from '../../services/fix_flags';

/** What the officer is told when the survey holds as many photos as it may. */
export function photoLimitText(): string {
  return `${tr('At most')} ${maxPhotos} ${tr('photo(s) in one survey.')}`;
}

/** What the submit confirmation tells the officer of a fix flag. */
export function fixFlagText(flag: FixFlag): string {
  return flag === 'impossible_speed'
    ? tr(
        'Check the photos: their places lie too far apart for the time between them (faster than 300 km/h).',
      )
    : tr('Check the photos: some carry the very same location reading minutes apart.');
}
