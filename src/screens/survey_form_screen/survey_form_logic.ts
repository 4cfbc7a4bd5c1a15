// The survey form's texts that follow from the survey: the photo limit, the submit confirmation.
import type { PhotoItem, Scheme, Village } from '../../data/models';
import { maxPhotos } from '../../domain/photo_capture';
import { nm, tr } from '../../i18n';
import { fixFlags, type FixFlag } from '../../services/fix_flags';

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

/**
 * What the submit confirmation says: the scheme and village, the photo count, that the survey is
 * sent by itself, and what the photos' fixes give away.
 */
export function submitQuestion(
  scheme: Scheme,
  village: Village,
  photos: readonly PhotoItem[],
): string {
  const flags = fixFlags(photos);
  const warning =
    flags.length === 0
      ? ''
      : `\n\n${flags.map(fixFlagText).join('\n')}\n${tr('The office is told of this with the survey.')}`;
  return (
    `${nm(scheme.name, scheme.nameMr)} · ${nm(village.name, village.nameMr)}\n` +
    `${photos.length} ${tr('photo(s)')}\n\n` +
    tr(
      'After submitting it cannot be edited. It is sent to the office automatically when network is available.',
    ) +
    warning
  );
}
