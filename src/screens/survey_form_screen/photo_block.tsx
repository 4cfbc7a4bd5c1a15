/*
 * Draws the photos of one block in the survey form and opens a photo on its own. The block picks
 * its photos out of the form state's shared list, and taking or removing one is handed back to
 * that state, whose next update redraws the tiles. Tiles go through the narrow decoder, while the
 * viewer takes its picture straight from the reader.
 */
import { Camera, X } from 'lucide-react';
import type { PhotoItem } from '../../data/models';
import { tr } from '../../i18n';
import type { Navigator, ScreenHandle } from '../../nav/navigator';
import { Spinner } from '../../widgets/common';
import type { DecodeThumbnail } from '../../services/thumbnails/decoder';
import { PhotoThumbnail, usePhotoUrl, type ReadPhoto } from '../../widgets/common/photo_picture';
import type { SurveyFormState } from './survey_form_state';

/** Thumbnails are decoded this wide; only the viewer decodes a photo whole. */
const thumbnailWidth = 360;

/** The whole photo in a dialog; a tap anywhere or back closes it. */
function PhotoViewer({
  screen,
  path,
  read,
}: {
  screen: ScreenHandle;
  path: string;
  read: ReadPhoto;
}) {
  const url = usePhotoUrl(path, read);
  // The close button has no handler of its own: its click bubbles up to the dialog, which pops the
  // screen. A handler on the button as well would pop twice.
  return (
    <div
      className="sf-viewer"
      role="dialog"
      aria-modal="true"
      aria-label={tr('Photos')}
      onClick={() => screen.pop()}
    >
      {url === null ? <Spinner size={32} stroke={3} color="#fff" /> : <img src={url} alt="" />}
      <button type="button" className="sf-viewer-close" aria-label={tr('Close')}>
        <X size={22} />
      </button>
    </div>
  );
}

/**
 * The viewer closes without a result, so the promise of the push is dropped.
 */
export function openPhotoViewer(nav: Navigator, path: string, read: ReadPhoto): void {
  void nav.push((screen) => <PhotoViewer screen={screen} path={path} read={read} />, 'none');
}

/** The thumbnails and the "Take photo" button of one block (field id 0: the general block). */
export function PhotoBlock({
  state,
  fieldId,
  read,
  decode,
  nav,
}: {
  state: SurveyFormState;
  fieldId: number;
  read: ReadPhoto;
  decode: DecodeThumbnail;
  nav: Navigator;
}) {
  // Numbering starts anew in each block: with photos of fields 0, 7 and 7, block 7 shows two
  // tiles, numbered 1 and 2.
  const photos: PhotoItem[] = state.photos.filter((p) => p.fieldId === fieldId);
  // A photo without an id yet is keyed by its path. An accuracy of 4.6 reads as ±5 m.
  return (
    <div className="sf-photos">
      {photos.length > 0 && (
        <ul className="sf-tiles">
          {photos.map((photo, i) => (
            <li key={photo.id ?? photo.path} className="sf-tile">
              <button
                type="button"
                className="sf-tile-open"
                aria-label={`${tr('Photos')} ${i + 1} · ±${Math.round(photo.accuracy)} m`}
                onClick={() => openPhotoViewer(nav, photo.path, read)}
              >
                <PhotoThumbnail
                  path={photo.path}
                  read={read}
                  decode={decode}
                  width={thumbnailWidth}
                  className="sf-tile-picture"
                />
                <span className="sf-tile-acc" aria-hidden>
                  ±{Math.round(photo.accuracy)} m
                </span>
              </button>
              <button
                type="button"
                className="sf-tile-remove"
                aria-label={tr('Remove photo')}
                title={tr('Remove photo')}
                onClick={() => void state._removePhoto(photo)}
              >
                <X size={14} />
              </button>
            </li>
          ))}
        </ul>
      )}
      <button
        type="button"
        className="sf-take ripple"
        disabled={state.busy}
        onClick={() => void state._takePhoto(fieldId)}
      >
        <Camera size={20} aria-hidden />
        {tr('Take photo')}
      </button>
    </div>
  );
}
