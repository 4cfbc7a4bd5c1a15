import { Camera, X } from 'lucide-react';
import { useEffect, useRef, useState } from 'react';
import type { PhotoItem } from '../../data/models';
import { tr } from '../../i18n';
import type { Navigator, ScreenHandle } from '../../nav/navigator';
import { Spinner } from '../../widgets/common';
import type { SurveyFormState } from './survey_form_state';

/** Reads a stored photo file. */
export type ReadPhoto = (path: string) => Promise<Blob>;

/** Thumbnails are decoded this wide; only the viewer decodes a photo whole. */
export const thumbnailWidth = 360;

/** A tile's picture: the photo decoded small into a canvas, whose pixels go when the tile does. */
function Thumbnail({ path, read }: { path: string; read: ReadPhoto }) {
  const canvas = useRef<HTMLCanvasElement>(null);
  useEffect(() => {
    const target = canvas.current;
    let gone = false;
    void read(path)
      .then((blob) =>
        createImageBitmap(blob, { resizeWidth: thumbnailWidth, resizeQuality: 'medium' }),
      )
      .then((bitmap) => {
        const context = gone || target === null ? null : target.getContext('bitmaprenderer');
        if (context == null || target === null) {
          bitmap.close();
          return;
        }
        target.width = bitmap.width;
        target.height = bitmap.height;
        context.transferFromImageBitmap(bitmap);
      })
      .catch(() => undefined);
    return () => {
      gone = true;
      if (target !== null) {
        target.width = 0;
        target.height = 0;
      }
    };
  }, [path, read]);
  return <canvas ref={canvas} className="sf-tile-picture" width={0} height={0} aria-hidden />;
}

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
  const [url, setUrl] = useState<string | null>(null);
  useEffect(() => {
    let made: string | null = null;
    let gone = false;
    void read(path).then(
      (blob) => {
        if (gone) return;
        made = URL.createObjectURL(blob);
        setUrl(made);
      },
      () => undefined,
    );
    return () => {
      gone = true;
      if (made !== null) URL.revokeObjectURL(made);
    };
  }, [path, read]);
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

export function openPhotoViewer(nav: Navigator, path: string, read: ReadPhoto): void {
  void nav.push((screen) => <PhotoViewer screen={screen} path={path} read={read} />, 'none');
}

/** The thumbnails and the "Take photo" button of one block (field id 0: the general block). */
export function PhotoBlock({
  state,
  fieldId,
  read,
  nav,
}: {
  state: SurveyFormState;
  fieldId: number;
  read: ReadPhoto;
  nav: Navigator;
}) {
  const photos: PhotoItem[] = state.photos.filter((p) => p.fieldId === fieldId);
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
                <Thumbnail path={photo.path} read={read} />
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
