// Characters that change how a text looks without being seen themselves: control characters,
// the bidirectional overrides and isolates that reorder what follows them, and the other
// invisible format characters. The joiners have a place inside words (Devanagari conjuncts, emoji
// sequences), and tag characters inside an emoji flag; anywhere else they only hide something.

const FORMAT = /\p{Cf}/u;
const CONTROL = /[\p{Cc}\u2028\u2029]/u;
/** A subdivision flag: the black flag, tag letters, the cancel tag. */
const TAG_FLAG = /\u{1F3F4}[\u{E0020}-\u{E007E}]+\u{E007F}/gu;
/** A joiner between two characters that are neither space nor invisible. */
const JOINED = /(?<=[^\s\p{C}])[\u200C\u200D](?=[^\s\p{C}])/gu;

/** "U+202E": how a character is named where it cannot be shown. */
export function codePointName(char: string): string {
  const code = char.codePointAt(0) ?? 0;
  return `U+${code.toString(16).toUpperCase().padStart(4, '0')}`;
}

/** Positions (UTF-16 offsets) of the format characters that have a place where they stand. */
function placedFormats(text: string): Set<number> {
  const placed = new Set<number>();
  for (const m of text.matchAll(TAG_FLAG)) {
    // The flag's tag characters, two UTF-16 units each, after the two of the black flag.
    for (let at = m.index + 2; at < m.index + m[0].length; at += 2) placed.add(at);
  }
  for (const m of text.matchAll(JOINED)) placed.add(m.index);
  return placed;
}

/**
 * The first control character, line or paragraph separator, or format character out of place
 * in the text, named as "U+XXXX"; null when there is none.
 */
export function misplacedInvisible(text: string): string | null {
  if (!CONTROL.test(text) && !FORMAT.test(text)) return null;
  const placed = placedFormats(text);
  let at = 0;
  for (const char of text) {
    if (CONTROL.test(char) || (FORMAT.test(char) && !placed.has(at))) return codePointName(char);
    at += char.length;
  }
  return null;
}

/** What a text shows to a person: grapheme clusters, so that an emoji or a conjunct counts once. */
const graphemes = new Intl.Segmenter(undefined, { granularity: 'grapheme' });

export function characterCount(text: string): number {
  let count = 0;
  for (const _ of graphemes.segment(text)) count++;
  return count;
}

/**
 * A stored text as a terminal may show it: every run of control characters (escape sequences,
 * carriage returns, bells, line breaks) becomes one space, and a format character out of place
 * is shown by its name, as "<U+202E>", so that it can neither reorder nor hide what follows.
 */
export function visibleText(text: string): string {
  const spaced = text.replace(/[\p{Cc}\u2028\u2029]+/gu, ' ');
  if (!FORMAT.test(spaced)) return spaced;
  const placed = placedFormats(spaced);
  let out = '';
  let at = 0;
  for (const char of spaced) {
    out += FORMAT.test(char) && !placed.has(at) ? `<${codePointName(char)}>` : char;
    at += char.length;
  }
  return out;
}
