import { afterEach, describe, expect, it, vi } from 'vitest';

const given = process.env.TZ;

afterEach(() => {
  process.env.TZ = given;
});

/** The zone and the offset of 10 May 2024 after the config is read with TZ set to `zone`. */
async function zoneAfterConfig(zone: string | undefined) {
  if (zone === undefined) delete process.env.TZ;
  else process.env.TZ = zone;
  vi.resetModules();
  await import('../../vitest.config');
  return [process.env.TZ, new Date(2024, 4, 10).getTimezoneOffset()];
}

describe('the zone the Node tests run in', () => {
  it.each([
    [undefined, ['Asia/Kolkata', -330]],
    ['', ['Asia/Kolkata', -330]],
    ['America/New_York', ['America/New_York', 240]],
    ['UTC', ['UTC', 0]],
  ])('TZ=%j gives %j', async (zone, expected) => {
    expect(await zoneAfterConfig(zone)).toEqual(expected);
  });
});
