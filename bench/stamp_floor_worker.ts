// A worker of the stamp benchmark's four-worker floor: codes one strip of the picture as the
// browser's own JPEG.
self.onmessage = async (e: MessageEvent<{ strip: ImageBitmap }>) => {
  const { strip } = e.data;
  const canvas = new OffscreenCanvas(strip.width, strip.height);
  canvas.getContext('2d')!.drawImage(strip, 0, 0);
  strip.close();
  const blob = await canvas.convertToBlob({ type: 'image/jpeg', quality: 0.8 });
  self.postMessage(blob.size);
};
