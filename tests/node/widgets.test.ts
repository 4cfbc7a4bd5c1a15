/*
 * Checks the decisions behind the shared widgets without rendering them. The look functions take
 * plain state and return labels, colours, geometry and whether a tap counts, and these results are
 * compared with fixed tables. The toaster is driven by fake timers, so its delays pass at once and
 * to the millisecond. The last group reads theme.css as text and compares it with the tokens. The
 * app language is shared by the label functions and is put back to English after each test.
 */
import { readFileSync } from 'node:fs';
import { afterEach, describe, expect, it } from 'vitest';
import type { SurveyState } from '../../src/data/models';
import { Lang } from '../../src/i18n';
import * as tokens from '../../src/theme/tokens';
import {
  pillButtonLook,
  ringGeometry,
  ringPercent,
  statusChipLook,
  syncPillLook,
} from '../../src/widgets/common/looks';
import { Toaster } from '../../src/widgets/common/toaster';
import { FakeTimers } from '../fakes/timers';

afterEach(() => {
  Lang.code.value = 'en';
});

describe('StatusChip', () => {
  // The survey's own state is looked at first, and the review status counts once the survey is
  // sent. That is why draft with approved still reads Draft, and queued with rejected reads
  // Waiting. A sent survey without a status looks the same as a pending one.
  it.each<[SurveyState, string | null, string, number, number]>([
    ['sent', 'approved', 'Approved', 0xff2f8f5b, 0xffddf1e4],
    ['sent', 'resubmit', 'Send again', 0xffb98a12, 0xfffbefcb],
    ['sent', 'rejected', 'Rejected', 0xffc2553d, 0xfff8e0da],
    ['sent', 'pending', 'Pending review', 0xff45434f, 0xffffffff],
    ['sent', null, 'Pending review', 0xff45434f, 0xffffffff],
    ['draft', 'approved', 'Draft', 0xff8b8898, 0xffffffff],
    ['failed', 'approved', 'Needs fix', 0xffc2553d, 0xfff8e0da],
    ['failed', null, 'Needs fix', 0xffc2553d, 0xfff8e0da],
    ['sending', null, 'Sending', 0xff17161c, 0xffd9d2fb],
    ['queued', null, 'Waiting', 0xff17161c, 0xffd9d2fb],
    ['queued', 'rejected', 'Waiting', 0xff17161c, 0xffd9d2fb],
  ])('%s / %s: %s', (state, status, label, color, background) => {
    expect(statusChipLook(state, status)).toEqual({ label, color, background });
  });

  it('writes its label in the app language', () => {
    Lang.code.value = 'mr';
    // The status may be left out. For a failed survey it makes no difference, as the two failed
    // rows above show.
    expect(statusChipLook('failed').label).toBe('दुरुस्ती आवश्यक');
  });
});

describe('RingBadge', () => {
  // Text and arc must use the same limited value: 1.7 becomes 1 and -0.2 becomes 0. NaN also has
  // to end as 0, which a plain min and max would not do, since they pass NaN on.
  it.each([
    [0.456, '46%', 0.456],
    [1.7, '100%', 1],
    [Number.NaN, '0%', 0],
    [-0.2, '0%', 0],
    [0, '0%', 0],
  ])('%s shows %s', (value, text, fraction) => {
    expect(ringPercent(value)).toBe(text);
    const ring = ringGeometry(value, 40);
    // A ring of size 40 has its centre at 20 and a radius of 17, which stops 3 short of the edge.
    // Both stay the same for each value in the table, and the arc alone changes.
    expect(ring.radius).toBe(17);
    expect(ring.centre).toBe(20);
    // The arc is checked as a share of the circumference, with a small tolerance for
    // floating-point rounding in the division.
    expect(ring.arc / ring.circumference).toBeCloseTo(fraction, 10);
  });
});

describe('PillButton', () => {
  it('is dimmed and ignores taps without an action', () => {
    expect(pillButtonLook({ hasAction: false })).toMatchObject({
      enabled: false,
      backgroundOpacity: 0.5,
    });
  });

  it('keeps full opacity but ignores taps while busy, with or without an action', () => {
    // Being busy outranks the missing action: without busy, no action gives opacity 0.5, but with
    // it the button stays at 1 and is merely disabled.
    for (const hasAction of [false, true]) {
      expect(pillButtonLook({ hasAction, busy: true })).toMatchObject({
        enabled: false,
        backgroundOpacity: 1,
      });
    }
  });

  it('runs its action otherwise, in the colours of dark, accent and plain', () => {
    // With both flags set, dark wins over accent: the background is ink, not lilac.
    expect(pillButtonLook({ hasAction: true, dark: true, accent: true })).toEqual({
      enabled: true,
      backgroundOpacity: 1,
      background: tokens.ink,
      content: tokens.white,
    });
    expect(pillButtonLook({ hasAction: true, accent: true })).toMatchObject({
      background: tokens.lilac,
      content: tokens.ink,
    });
    expect(pillButtonLook({ hasAction: true })).toMatchObject({ background: tokens.white });
  });
});

describe('SyncPill', () => {
  // A calm starting state: online, idle, nothing pending and signed in. Each row below overrides
  // just the fields it names.
  const base = { online: true, syncing: false, pending: 0, loginNeeded: false };
  // The rows show which condition wins. A running sync hides the sign-in request and is the one
  // look that takes no tap, and a needed sign-in hides Online. The count is null with nothing
  // pending, and 2 in the offline row.
  it.each([
    [{ syncing: true }, 'spinner', 'Syncing…', null, false],
    [{ syncing: true, loginNeeded: true }, 'spinner', 'Syncing…', null, false],
    [{ loginNeeded: true }, 'cloudOff', 'Sign in again', null, true],
    [{}, 'cloudOk', 'Online', null, true],
    [{ online: false, pending: 2 }, 'cloudOff', 'Offline', 2, true],
  ])('%o', (change, mark, label, count, tappable) => {
    expect(syncPillLook({ ...base, ...change })).toEqual({ mark, label, count, tappable });
  });
});

describe('toast', () => {
  it('shows one message at a time, a new one at once, for 3 s or 5 s on error', async () => {
    const timers = new FakeTimers();
    const toaster = new Toaster(timers);
    toaster.show('Draft saved.');
    expect(toaster.current.value).toMatchObject({ text: 'Draft saved.', error: false });
    // One millisecond before the first message would end, the error replaces it. The old message's
    // timer must go with it, or it would clear the error 1 ms later instead of after its own 5000
    // ms.
    await timers.advance(2999);
    toaster.show('No internet.', true);
    expect(toaster.current.value).toMatchObject({ text: 'No internet.', error: true });
    await timers.advance(4999);
    expect(toaster.current.value?.text).toBe('No internet.');
    await timers.advance(1);
    expect(toaster.current.value).toBeNull();

    toaster.show('Same');
    const first = toaster.current.value;
    toaster.show('Same');
    // Showing the same text again must publish a new object, so the comparison is by identity and
    // not by content.
    expect(toaster.current.value).not.toBe(first);
    await timers.advance(3000);
    expect(toaster.current.value).toBeNull();
    // No timer may be left pending once the last message is gone.
    expect(timers.count).toBe(0);
  });
});

describe('theme', () => {
  it('declares the same colours in its stylesheet as in code', () => {
    const css = readFileSync(new URL('../../src/theme/theme.css', import.meta.url), 'utf8');
    // The captured text keeps its # and is compared with what cssColor writes. An opaque colour
    // therefore has to be declared with six digits, as an added ff would not match. An undeclared
    // name gives undefined and fails on its key.
    const declared = (name: string) => css.match(new RegExp(`--${name}: (#[0-9a-f]+);`))?.[1];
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
      divider: declared('divider'),
      okTint: declared('ok-tint'),
      amberTint: declared('amber-tint'),
      dangerTint: declared('danger-tint'),
      violetTint: declared('violet-tint'),
      glassWhite: declared('glass-white'),
    }).toEqual({
      ink: tokens.cssColor(tokens.ink),
      violet: tokens.cssColor(tokens.violet),
      lilac: tokens.cssColor(tokens.lilac),
      mist: tokens.cssColor(tokens.mist),
      danger: tokens.cssColor(tokens.danger),
      okGreen: tokens.cssColor(tokens.okGreen),
      amber: tokens.cssColor(tokens.amber),
      secondaryText: tokens.cssColor(tokens.secondaryText),
      mutedText: tokens.cssColor(tokens.mutedText),
      divider: tokens.cssColor(tokens.divider),
      okTint: tokens.cssColor(tokens.okTint),
      amberTint: tokens.cssColor(tokens.amberTint),
      dangerTint: tokens.cssColor(tokens.dangerTint),
      violetTint: tokens.cssColor(tokens.violetTint),
      glassWhite: tokens.cssColor(tokens.glassWhite),
    });
  });

  it('has a class for every text style with its size and weight', () => {
    const css = readFileSync(new URL('../../src/theme/theme.css', import.meta.url), 'utf8');
    for (const [name, style] of Object.entries(tokens.textStyles)) {
      // Class names are the token names with each capital turned into a hyphen and a small letter,
      // as okGreen would become ok-green.
      const kebab = name.replace(/[A-Z]/g, (c) => `-${c.toLowerCase()}`);
      // The pattern wants the class alone at the start of a line. If no such block exists the
      // joined text is empty, and the font-size check below fails with the style's name.
      const block = [...css.matchAll(new RegExp(`\\n\\.${kebab} \\{([^}]*)\\}`, 'g'))]
        .map((m) => m[1])
        .join('');
      expect([name, block]).toEqual([name, expect.stringContaining(`font-size: ${style.size}px;`)]);
      expect(block).toContain(`font-weight: ${style.weight};`);
      if (style.color === tokens.mutedText) expect(block).toContain('color: var(--muted-text);');
      // A style with zero spacing needs no declaration, so none is asked for.
      if (style.letterSpacing !== 0) {
        expect(block).toContain(`letter-spacing: ${style.letterSpacing}px;`);
      }
    }
  });
});
