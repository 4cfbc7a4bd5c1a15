// A stored photo on screen: small in a canvas for a tile, or whole as an object URL for a viewer.
// Only the lazily loaded screens use it, so it is not in the index.
import { useEffect, useRef, useState } from 'react';
import type { DecodeThumbnail } from '../../services/thumbnails/decoder';

/** Reads a stored photo file. */
export type ReadPhoto = (path: string) => Promise<Blob>;

/** A ref that holds the latest value given, the same ref for the component's life. */
function useLatest<T>(value: T): { readonly current: T } {
  const ref = useRef(value);
  useEffect(() => {
    ref.current = value;
  });
  return ref;
}

/** The photo decoded `width` pixels wide into a canvas, whose pixels go when the canvas does. */
export function PhotoThumbnail({
  path,
  read,
  decode,
  width,
  className,
}: {
  path: string;
  read: ReadPhoto;
  decode: DecodeThumbnail;
  width: number;
  className: string;
}) {
  const canvas = useRef<HTMLCanvasElement>(null);
  // The screens make a new reader on every drawing; the picture is read again only for a new path.
  const reader = useLatest(read);
  const decoder = useLatest(decode);
  useEffect(() => {
    const target = canvas.current;
    let gone = false;
    void reader
      .current(path)
      .then((blob) => decoder.current(blob, width))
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
  }, [path, reader, decoder, width]);
  return <canvas ref={canvas} className={className} width={0} height={0} aria-hidden />;
}

/** An object URL of the whole photo once it is read, revoked when the caller goes; null before. */
export function usePhotoUrl(path: string, read: ReadPhoto): string | null {
  const [url, setUrl] = useState<string | null>(null);
  const reader = useLatest(read);
  useEffect(() => {
    let made: string | null = null;
    let gone = false;
    void reader.current(path).then(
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
  }, [path, reader]);
  return url;
}
