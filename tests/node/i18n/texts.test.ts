import { readFileSync, readdirSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { marathiTexts } from '../../../src/i18n/texts';
import { storageFullText } from '../../../src/platform/storage';
import { storeLostText } from '../../../src/data/driver/types';
import { actionTexts } from '../../../office/src/action_rules';
import { consoleErrorTexts } from '../../../office/src/console_api';
import { sortLabels } from '../../../office/src/queue_filters';

// Texts that reach `tr` through a name rather than as a literal.
const namedTexts = [
  storageFullText,
  storeLostText,
  ...actionTexts,
  ...consoleErrorTexts,
  ...Object.values(sortLabels),
];

/** Every text the app's and the office console's code hands to `tr` as it stands. */
function textsGivenToTr(): Set<string> {
  const texts = new Set<string>();
  for (const folder of ['../../../src/', '../../../office/src/']) {
    const root = new URL(folder, import.meta.url);
    const files = readdirSync(root, { recursive: true, encoding: 'utf8' }).filter((f) =>
      /\.tsx?$/.test(f),
    );
    for (const file of files) {
      const code = readFileSync(join(root.pathname, file), 'utf8');
      // A literal alone in the call, in either quotes, also spread over lines with a trailing comma.
      for (const m of code.matchAll(/\btr\(\s*(['"])((?:(?!\1)[^\\]|\\.)*)\1\s*,?\s*\)/g)) {
        texts.add(m[2]!.replace(/\\(.)/g, '$1'));
      }
    }
  }
  return texts;
}

describe('the Marathi table', () => {
  it('gives every key a Devanagari text, loan words such as GPS included, each key once', () => {
    const keys = marathiTexts.map(([k]) => k);
    expect(new Set(keys).size).toBe(keys.length);
    for (const [key, value] of marathiTexts) {
      expect([key, /[\u0900-\u097F]/.test(value), /[A-Za-z]/.test(value)]).toEqual([
        key,
        true,
        false,
      ]);
    }
  });

  it('has a row for every text the code gives tr', () => {
    const keys = new Set(marathiTexts.map(([k]) => k));
    const given = [...textsGivenToTr(), ...namedTexts];
    expect(given.length).toBeGreaterThan(30);
    expect(given.filter((t) => !keys.has(t))).toEqual([]);
  });
});
