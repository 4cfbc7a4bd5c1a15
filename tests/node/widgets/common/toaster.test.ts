/*
 * Checks a toast's life on fake timers: a new message replaces the old one at once, together with
 * its remaining time.
 */
import { describe, expect, it } from 'vitest';
import { Toaster } from '../../../../src/widgets/common/toaster';
import { FakeTimers } from '../../../fakes/timers';

describe('toast', () => {
  it('shows one message at a time, a new one at once, for 3 s or 5 s on error', async () => {
    const timers = new FakeTimers();
    const toaster = new Toaster(timers);
    toaster.show('Draft saved.');
    expect(toaster.current.value).toMatchObject({ text: 'Draft saved.', error: false });
    // Stops 1 ms short of the first message's end, so a timer left over from it would cut the
    // error short.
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
    // Equal text still has to give a new object.
    expect(toaster.current.value).not.toBe(first);
    await timers.advance(3000);
    expect(toaster.current.value).toBeNull();
    expect(timers.count).toBe(0);
  });
});
