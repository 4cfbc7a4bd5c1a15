// The band's font faces, for the canvas of the worker that paints it.
import outfit400 from '@fontsource/outfit/files/outfit-latin-400-normal.woff2?url';
import outfit600 from '@fontsource/outfit/files/outfit-latin-600-normal.woff2?url';
import outfitExt400 from '@fontsource/outfit/files/outfit-latin-ext-400-normal.woff2?url';
import outfitExt600 from '@fontsource/outfit/files/outfit-latin-ext-600-normal.woff2?url';
import mukta400 from '@fontsource/mukta/files/mukta-devanagari-400-normal.woff2?url';
import mukta600 from '@fontsource/mukta/files/mukta-devanagari-600-normal.woff2?url';

const latin =
  'U+0000-00FF,U+0131,U+0152-0153,U+02BB-02BC,U+02C6,U+02DA,U+02DC,U+0304,U+0308,U+0329,U+2000-206F,U+20AC,U+2122,U+2191,U+2193,U+2212,U+2215,U+FEFF,U+FFFD';
const latinExt =
  'U+0100-02BA,U+02BD-02C5,U+02C7-02CC,U+02CE-02D7,U+02DD-02FF,U+0304,U+0308,U+0329,U+1D00-1DBF,U+1E00-1E9F,U+1EF2-1EFF,U+2020,U+20A0-20AB,U+20AD-20C0,U+2113,U+2C60-2C7F,U+A720-A7FF';
const devanagari =
  'U+0900-097F,U+1CD0-1CF9,U+200C-200D,U+20A8,U+20B9,U+20F0,U+25CC,U+A830-A839,U+A8E0-A8FF,U+11B00-11B09';

const faces: [family: string, url: string, weight: string, unicodeRange: string][] = [
  ['Outfit', outfit400, '400', latin],
  ['Outfit', outfit600, '600', latin],
  ['Outfit', outfitExt400, '400', latinExt],
  ['Outfit', outfitExt600, '600', latinExt],
  ['Mukta', mukta400, '400', devanagari],
  ['Mukta', mukta600, '600', devanagari],
];

/**
 * Loads the faces into a font set. A canvas that asks for a family before its faces are in the set
 * keeps the fallback for the life of the thread, so this must finish before the first `font`.
 */
export async function loadFonts(set: FontFaceSet): Promise<void> {
  await Promise.all(
    faces.map(async ([family, url, weight, unicodeRange]) => {
      const face = new FontFace(family, `url(${url})`, { weight, unicodeRange });
      await face.load();
      set.add(face);
    }),
  );
}
