/*
 * Checks how byte counts of an upload become a photo number, a share of the whole pass and a
 * stalled flag. The tracker is driven in a fixed order: begin with the number of surveys, then
 * start, sent and finish for a survey, and end to close the pass. Fake timers stand in for real
 * waiting, and a fresh tracker for each test keeps passes from mixing.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import {
  UploadTracker,
  photoAt,
  stallMs,
  type UploadProgress,
} from '../../../src/domain/upload_progress';
import type { BodyLayout } from '../../../src/services/api';
import { FakeTimers } from '../../fakes/timers';

// Texts up to byte 500, then three photos of 1000 bytes, each after a part head of 100 bytes.
const body: BodyLayout = {
  size: 3800,
  photos: [
    { start: 600, end: 1600 },
    { start: 1700, end: 2700 },
    { start: 2800, end: 3800 },
  ],
};

describe('the photo being sent', () => {
  // The part head before a photo counts towards that photo, so 1600, the end of the first, already
  // gives photo 2 although its bytes begin at 1700. At 3800 all three ends are reached, and the
  // number stays at 3 rather than going to 4.
  it.each<[number, number]>([
    [0, 1],
    [599, 1],
    [600, 1],
    [1599, 1],
    [1600, 2],
    [1700, 2],
    [2699, 2],
    [2700, 3],
    [3799, 3],
    [3800, 3],
  ])('after %i bytes: photo %i of 3', (sent, photo) => {
    expect(photoAt(sent, body.photos)).toBe(photo);
  });

  it('is none without photos; a photo of no bytes is passed once the bytes before it have gone', () => {
    expect(photoAt(0, [])).toBe(0);
    expect(photoAt(120, [])).toBe(0);
    const empty = [
      { start: 100, end: 100 },
      { start: 200, end: 300 },
    ];
    // The empty photo ends at byte 100, so it is current at 50 and passed at 100. At 300 the last
    // photo has ended too, and the number stays at 2.
    expect([photoAt(50, empty), photoAt(100, empty), photoAt(300, empty)]).toEqual([1, 2, 2]);
  });
});

describe('the tracker', () => {
  let timers: FakeTimers;
  let tracker: UploadTracker;
  let shown: (UploadProgress | null)[];
  const now = () => tracker.progress.value;

  beforeEach(() => {
    timers = new FakeTimers();
    tracker = new UploadTracker(timers);
    shown = [];
    tracker.progress.listen((p) => shown.push(p));
  });

  it('shows nothing outside a pass or in a pass with nothing to send', () => {
    expect(now()).toBeNull();
    tracker.begin(0);
    expect(now()).toBeNull();
    tracker.sent(100, body);
    expect(now()).toBeNull();
  });

  it("gives the survey's bytes and photo as reported, and the pass's share by survey", () => {
    tracker.begin(2);
    expect(now()).toEqual({ current: null, share: 0 });
    tracker.start('a');
    // Nothing reported yet: the upload is under way without figures.
    expect(now()).toEqual({ current: null, share: 0 });
    tracker.sent(0, body);
    expect(now()?.current).toEqual({
      uid: 'a',
      sentBytes: 0,
      totalBytes: 3800,
      photo: 1,
      photos: 3,
      stalled: false,
    });
    tracker.sent(1900, body);
    // Half of the first of two surveys has gone: 1900 / 3800 / 2 = 0.25. Surveys weigh the same in
    // the share whatever their size, so below 100 of 200 bytes of the second gives (1 + 0.5) / 2 =
    // 0.75.
    expect(now()).toMatchObject({ current: { sentBytes: 1900, photo: 2 }, share: 0.25 });
    tracker.sent(3800, body);
    expect(now()).toMatchObject({ current: { photo: 3 }, share: 0.5 });
    tracker.finish();
    expect(now()).toEqual({ current: null, share: 0.5 });
    tracker.start('b');
    tracker.sent(0, { size: 200, photos: [] });
    expect(now()).toMatchObject({ current: { uid: 'b', photo: 0, photos: 0 }, share: 0.5 });
    tracker.sent(100, { size: 200, photos: [] });
    expect(now()?.share).toBe(0.75);
    tracker.finish();
    expect(now()).toEqual({ current: null, share: 1 });
    tracker.end();
    expect(now()).toBeNull();
  });

  it('counts a failed upload as done, and one more survey that came due during the pass', () => {
    tracker.begin(1);
    tracker.start('a');
    tracker.sent(0, body);
    // The upload fails before any byte goes: it is done for this pass.
    tracker.finish();
    expect(now()?.share).toBe(1);
    tracker.start('late');
    // The pass was begun for one survey, so a second start raises the total to two and the share
    // falls from 1 to 1 / 2. Half of the late survey then makes it 1.5 / 2 = 0.75.
    expect(now()?.share).toBe(0.5);
    tracker.sent(1900, body);
    expect(now()?.share).toBe(0.75);
  });

  it('ignores reports outside an upload, and a new pass starts from nothing', () => {
    tracker.begin(3);
    tracker.start('a');
    tracker.sent(1900, body);
    tracker.finish();
    tracker.sent(3800, body);
    // Finishing at half the bytes still counts the survey as one whole of three, and the report
    // that came after finish changes neither the share nor the current upload.
    expect(now()).toEqual({ current: null, share: 1 / 3 });
    tracker.end();
    tracker.begin(2);
    expect(now()).toEqual({ current: null, share: 0 });
  });

  it('says an upload is stalled once no byte has gone for 20 s, and not when bytes move again', async () => {
    tracker.begin(1);
    tracker.start('a');
    tracker.sent(0, body);
    await timers.advance(19_999);
    expect(now()?.current?.stalled).toBe(false);
    await timers.advance(1);
    expect(now()?.current?.stalled).toBe(true);
    // The same count again is no movement.
    tracker.sent(0, body);
    expect(now()?.current?.stalled).toBe(true);
    tracker.sent(1, body);
    expect(now()?.current?.stalled).toBe(false);
    // Each movement gives it another 20 s.
    await timers.advance(15_000);
    // This movement restarts the wait. The next check comes 30 s after byte 1 but only 15 s after
    // byte 2000, so the upload is not stalled until 5 s more have passed.
    tracker.sent(2000, body);
    await timers.advance(15_000);
    expect(now()?.current?.stalled).toBe(false);
    await timers.advance(5_000);
    expect(now()).toMatchObject({ current: { sentBytes: 2000, stalled: true } });
  });

  it('leaves no stall timer behind an upload, and stalls only the upload that stopped', async () => {
    tracker.begin(2);
    tracker.start('a');
    tracker.sent(0, body);
    await timers.advance(10_000);
    tracker.finish();
    expect(timers.count).toBe(0);
    tracker.start('b');
    await timers.advance(stallMs);
    // Nothing reported yet: nothing to call stalled.
    expect(now()?.current).toBeNull();
    tracker.sent(0, body);
    // The pass ends here while an upload is still open, so end has to clear the stall timer
    // itself. One left running could publish progress after the closing null, which the last entry
    // of shown would reveal.
    tracker.end();
    expect(timers.count).toBe(0);
    await timers.advance(stallMs);
    expect(now()).toBeNull();
    expect(shown.at(-1)).toBeNull();
  });
});
