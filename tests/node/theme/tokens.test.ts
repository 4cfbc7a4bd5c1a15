/*
 * Checks that the colours and text styles in theme.css agree with the values exported by the
 * tokens module, and that cssColor writes an ARGB number in CSS notation. The stylesheet is read
 * as plain text and searched with regular expressions, so its formatting matters: one space after
 * a colon, lower-case hex digits, and the selector of a text style at the start of a line. Colours
 * from both sides are brought to eight hex digits, alpha first, before they are compared.
 */
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import * as tokens from '../../../src/theme/tokens';

/** A colour number as eight hexadecimal digits, alpha first. */
const argb = (colour: number) => colour.toString(16).padStart(8, '0');

describe('theme', () => {
  it('declares the same colours in its stylesheet as in code', () => {
    const css = readFileSync(new URL('../../../src/theme/theme.css', import.meta.url), 'utf8');
    // The declared CSS colour read back as ARGB: #RRGGBB is opaque, #RRGGBBAA carries its alpha.
    const declared = (name: string) => {
      // A name that is not found ends up as a bare "ff", which cannot equal eight digits, so the
      // comparison fails on that key instead of throwing.
      const hex = css.match(new RegExp(`--${name}: #([0-9a-f]+);`))?.[1] ?? '';
      const alpha = hex.length === 8 ? hex.slice(6) : 'ff';
      // For #00000014 the alpha is "14" and the result "14000000"; #17161c gives "ff17161c".
      return `${alpha}${hex.slice(0, 6)}`;
    };
    expect({
      ink: declared('ink'),
      violet: declared('violet'),
      lilac: declared('lilac'),
      mist: declared('mist'),
      danger: declared('danger'),
      okGreen: declared('ok-green'),
      amber: declared('amber'),
      secondaryText: declared('secondary-text'),
      mutedText: declared('muted-text'),
      okInk: declared('ok-ink'),
      amberInk: declared('amber-ink'),
      dangerInk: declared('danger-ink'),
      divider: declared('divider'),
      okTint: declared('ok-tint'),
      amberTint: declared('amber-tint'),
      dangerTint: declared('danger-tint'),
      violetTint: declared('violet-tint'),
      glassWhite: declared('glass-white'),
    }).toEqual({
      ink: argb(tokens.ink),
      violet: argb(tokens.violet),
      lilac: argb(tokens.lilac),
      mist: argb(tokens.mist),
      danger: argb(tokens.danger),
      okGreen: argb(tokens.okGreen),
      amber: argb(tokens.amber),
      secondaryText: argb(tokens.secondaryText),
      mutedText: argb(tokens.mutedText),
      okInk: argb(tokens.okInk),
      amberInk: argb(tokens.amberInk),
      dangerInk: argb(tokens.dangerInk),
      divider: argb(tokens.divider),
      okTint: argb(tokens.okTint),
      amberTint: argb(tokens.amberTint),
      dangerTint: argb(tokens.dangerTint),
      violetTint: argb(tokens.violetTint),
      glassWhite: argb(tokens.glassWhite),
    });
  });

  it.each([
    { name: 'opaque ink', colour: 0xff17161c, css: '#17161c' },
    { name: 'black at 8 %', colour: 0x14000000, css: '#00000014' },
    { name: 'white at 70 %', colour: 0xb3ffffff, css: '#ffffffb3' },
    { name: 'nothing', colour: 0x00000000, css: '#00000000' },
  ])('writes $name as $css', ({ colour, css }) => {
    expect(tokens.cssColor(colour)).toBe(css);
  });

  it('has a class for every text style with its size and weight', () => {
    const css = readFileSync(new URL('../../../src/theme/theme.css', import.meta.url), 'utf8');
    for (const [name, style] of Object.entries(tokens.textStyles)) {
      const kebab = name.replace(/[A-Z]/g, (c) => `-${c.toLowerCase()}`);
      // A class may have several rules, so their bodies are joined and a property may stand in any
      // of them. The space and brace after the name keep longer class names from matching.
      const block = [...css.matchAll(new RegExp(`\\n\\.${kebab} \\{([^}]*)\\}`, 'g'))]
        .map((m) => m[1])
        .join('');
      // The name is compared along with the block so that a failure shows which style it concerns.
      expect([name, block]).toEqual([name, expect.stringContaining(`font-size: ${style.size}px;`)]);
      expect(block).toContain(`font-weight: ${style.weight};`);
      if (style.color === tokens.mutedText) expect(block).toContain('color: var(--muted-text);');
      // A spacing of 0 needs no declaration in the stylesheet.
      if (style.letterSpacing !== 0) {
        expect(block).toContain(`letter-spacing: ${style.letterSpacing}px;`);
      }
    }
  });
});
