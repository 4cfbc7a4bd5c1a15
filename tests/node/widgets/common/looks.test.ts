/*
 * Checks the functions that work out what small shared widgets show: labels, colours, opacity,
 * ring measures and whether a tap counts, without rendering anything. Labels follow the global
 * Lang.code, so the test that changes it relies on the hook after each test to set English again.
 * Chip colours are expected as literal ARGB numbers, while the button's are compared with the
 * theme tokens.
 */
import { afterEach, describe, expect, it } from 'vitest';
import type { SurveyState } from '../../../../src/data/models';
import { Lang } from '../../../../src/i18n';
import * as tokens from '../../../../src/theme/tokens';
import {
  pillButtonLook,
  ringGeometry,
  ringPercent,
  statusChipLook,
  syncPillLook,
} from '../../../../src/widgets/common/looks';

afterEach(() => {
  Lang.code.value = 'en';
});

/** WCAG's contrast ratio of two opaque ARGB colours. */
function contrastRatio(a: number, b: number): number {
  const luminance = (argb: number) => {
    const [r, g, b] = [16, 8, 0].map((shift) => {
      // For 0xff257047 a shift of 16 gives 0xff25, and the mask leaves 0x25, which is 37 / 255,
      // about 0.145. The alpha byte is never read.
      const c = ((argb >>> shift) & 0xff) / 255;
      return c <= 0.04045 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
    });
    return 0.2126 * r! + 0.7152 * g! + 0.0722 * b!;
  };
  // Sorting the lighter one first keeps the ratio at 1 or more whichever colour is passed first.
  // Black and white give 1.05 / 0.05, which is 21.
  const [hi, lo] = [luminance(a), luminance(b)].sort((x, y) => y - x);
  return (hi! + 0.05) / (lo! + 0.05);
}

describe('StatusChip', () => {
  // The review status counts only for a sent survey: a failed one that is "approved" still reads
  // "Needs fix". A sent survey without a status looks the same as a pending one.
  it.each<[SurveyState, string | null, string, number, number]>([
    ['sent', 'approved', 'Approved', 0xff257047, 0xffddf1e4],
    ['sent', 'resubmit', 'Send again', 0xff78590c, 0xfffbefcb],
    ['sent', 'rejected', 'Rejected', 0xffa34733, 0xfff8e0da],
    ['sent', 'pending', 'Pending review', 0xff45434f, 0xffffffff],
    ['sent', null, 'Pending review', 0xff45434f, 0xffffffff],
    ['draft', 'approved', 'Draft', 0xff676474, 0xffffffff],
    ['failed', 'approved', 'Needs fix', 0xffa34733, 0xfff8e0da],
    ['failed', null, 'Needs fix', 0xffa34733, 0xfff8e0da],
    ['sending', null, 'Sending', 0xff17161c, 0xffd9d2fb],
    ['queued', null, 'Waiting', 0xff17161c, 0xffd9d2fb],
    ['queued', 'rejected', 'Waiting', 0xff17161c, 0xffd9d2fb],
  ])('%s / %s: %s', (state, status, label, color, background) => {
    expect(statusChipLook(state, status)).toEqual({ label, color, background });
  });

  it('writes its label in the app language', () => {
    Lang.code.value = 'mr';
    expect(statusChipLook('failed').label).toBe('दुरुस्ती आवश्यक');
  });

  it('draws every label at 4.5:1 or more on its background', () => {
    const states: SurveyState[] = ['sent', 'draft', 'failed', 'sending', 'queued'];
    const looks = states.flatMap((state) =>
      [null, 'approved', 'resubmit', 'rejected'].map((status) => statusChipLook(state, status)),
    );
    // The label is kept beside the ratio so that a failure lists which chips are too faint.
    const low = looks
      .map((l) => ({ label: l.label, ratio: contrastRatio(l.color, l.background) }))
      .filter((l) => l.ratio < 4.5);
    expect(low).toEqual([]);
  });
});

describe('RingBadge', () => {
  it.each([
    [0.456, '46%', 0.456],
    [1.7, '100%', 1],
    [Number.NaN, '0%', 0],
    [-0.2, '0%', 0],
    [0, '0%', 0],
  ])('%s shows %s', (value, text, fraction) => {
    // The text is rounded but the arc is not: 0.456 shows 46% and fills 0.456 of the ring. Values
    // above 1 are capped, and negative ones and NaN count as 0.
    expect(ringPercent(value)).toBe(text);
    const ring = ringGeometry(value, 40);
    expect(ring.radius).toBe(17);
    expect(ring.centre).toBe(20);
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
    // Busy outweighs the missing action: without busy, hasAction false would give an opacity of
    // 0.5.
    for (const hasAction of [false, true]) {
      expect(pillButtonLook({ hasAction, busy: true })).toMatchObject({
        enabled: false,
        backgroundOpacity: 1,
      });
    }
  });

  it('runs its action otherwise, in the colours of dark, accent and plain', () => {
    // With both flags set, dark wins over accent.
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
  // Each row below overrides only the fields it names in this online, idle state.
  const base = { online: true, syncing: false, pending: 0, loginNeeded: false, uploadShare: null };
  // Syncing takes precedence over a needed login, and the upload share appears only while syncing.
  // The share is rounded down, so 0.4299 gives 42% and 0.999 gives 99%, not 100%. A pending count
  // of 0 becomes null.
  it.each([
    [{ syncing: true }, 'spinner', 'Syncing…', null, null, false],
    [{ syncing: true, loginNeeded: true }, 'spinner', 'Syncing…', null, null, false],
    [{ syncing: true, uploadShare: 0 }, 'spinner', 'Syncing…', null, '0%', false],
    [{ syncing: true, uploadShare: 0.4299 }, 'spinner', 'Syncing…', null, '42%', false],
    [{ syncing: true, uploadShare: 0.999 }, 'spinner', 'Syncing…', null, '99%', false],
    [{ syncing: true, uploadShare: 1, pending: 2 }, 'spinner', 'Syncing…', 2, '100%', false],
    [{ syncing: false, uploadShare: 0.5 }, 'cloudOk', 'Online', null, null, true],
    [{ loginNeeded: true }, 'cloudOff', 'Sign in again', null, null, true],
    [{}, 'cloudOk', 'Online', null, null, true],
    [{ online: false, pending: 2 }, 'cloudOff', 'Offline', 2, null, true],
  ])('%o', (change, mark, label, count, share, tappable) => {
    expect(syncPillLook({ ...base, ...change })).toEqual({ mark, label, count, share, tappable });
  });
});
