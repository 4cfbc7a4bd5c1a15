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

describe('StatusChip', () => {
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
    expect(statusChipLook('failed').label).toBe('दुरुस्ती आवश्यक');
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
    for (const hasAction of [false, true]) {
      expect(pillButtonLook({ hasAction, busy: true })).toMatchObject({
        enabled: false,
        backgroundOpacity: 1,
      });
    }
  });

  it('runs its action otherwise, in the colours of dark, accent and plain', () => {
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
  const base = { online: true, syncing: false, pending: 0, loginNeeded: false, uploadShare: null };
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
