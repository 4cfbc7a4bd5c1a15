// Pictures the benchmarks store as photos.

/** A picture of a stamped photo's size and detail: 1600 × 1200 with noise, as a JPEG. */
export async function stampedLikePhoto(seed: number): Promise<Blob> {
  const canvas = new OffscreenCanvas(1600, 1200);
  const ctx = canvas.getContext('2d')!;
  const image = ctx.createImageData(1600, 1200);
  let s = seed;
  const d = image.data;
  for (let p = 0; p < d.length; p += 4) {
    s = (s * 1103515245 + 12345) >>> 0;
    const n = s >>> 24;
    const y = (p >> 2) / 1600;
    d[p] = 90 + (y >> 3) + (n >> 4);
    d[p + 1] = 120 + (n >> 2);
    d[p + 2] = 60 + (y >> 4) + (n >> 4);
    d[p + 3] = 255;
  }
  ctx.putImageData(image, 0, 0);
  return canvas.convertToBlob({ type: 'image/jpeg', quality: 0.8 });
}
