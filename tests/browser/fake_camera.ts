// Chromium's fake camera films a Y4M file (a text header, then raw I420 frames) named at launch.
import { renameSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromiumArgs } from '../../scripts/chromium.mjs';

/** Writes a film of flat grey frames to the temporary folder as `dovena-<name>.y4m`; its path. */
export function writeFlatFilm(
  name: string,
  size: { width: number; height: number; grey: number; frames?: number },
): string {
  const file = join(tmpdir(), `dovena-${name}.y4m`);
  const luma = size.width * size.height;
  const frame = Buffer.alloc(luma * 1.5, 128);
  frame.fill(size.grey, 0, luma);
  const parts = [
    Buffer.from(`YUV4MPEG2 W${size.width} H${size.height} F10:1 Ip A1:1 C420jpeg\n`, 'ascii'),
  ];
  for (let f = 0; f < (size.frames ?? 1); f++) parts.push(Buffer.from('FRAME\n', 'ascii'), frame);
  // Written aside and renamed, so that a browser starting in another worker never reads half a file.
  const partial = `${file}.${process.pid}`;
  writeFileSync(partial, Buffer.concat(parts));
  renameSync(partial, file);
  return file;
}

/** Launch options of a Chromium whose camera films `film`, allowed without asking. */
export function fakeCameraLaunch(film: string): { executablePath?: string; args: string[] } {
  return {
    executablePath: process.env.CHROMIUM_PATH,
    args: [
      ...chromiumArgs,
      '--use-fake-device-for-media-stream',
      '--use-fake-ui-for-media-stream',
      `--use-file-for-fake-video-capture=${film}`,
    ],
  };
}
