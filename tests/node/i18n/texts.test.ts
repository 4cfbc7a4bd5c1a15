import { readFileSync, readdirSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { marathiTexts } from '../../../src/i18n/texts';

/** Every text the app's code hands to `tr` as it stands. */
function textsGivenToTr(): Set<string> {
  const root = new URL('../../../src/', import.meta.url);
  const files = readdirSync(root, { recursive: true, encoding: 'utf8' }).filter((f) =>
    /\.tsx?$/.test(f),
  );
  const texts = new Set<string>();
  for (const file of files) {
    const code = readFileSync(join(root.pathname, file), 'utf8');
    for (const m of code.matchAll(/\btr\(\s*'((?:[^'\\]|\\.)*)'\s*\)/g)) texts.add(m[1]!);
  }
  return texts;
}

// Labels read out to assistive technology only, which the table has no row for.
const spokenOnly = ['Close'];

describe('the Marathi table', () => {
  it('gives every key a Devanagari text, each key once', () => {
    const keys = marathiTexts.map(([k]) => k);
    expect(new Set(keys).size).toBe(keys.length);
    for (const [key, value] of marathiTexts) {
      expect([key, /[\u0900-\u097F]/.test(value)]).toEqual([key, true]);
    }
  });

  it('has a row for every text the code gives tr', () => {
    const keys = new Set(marathiTexts.map(([k]) => k));
    const given = [...textsGivenToTr()];
    expect(given.length).toBeGreaterThan(30);
    expect(given.filter((t) => !keys.has(t) && !spokenOnly.includes(t))).toEqual([]);
  });
});
