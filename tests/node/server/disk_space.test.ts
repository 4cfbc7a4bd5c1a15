/*
 * Tests how upload space is reserved against a minimum that must stay free. All but the first test
 * pass in a fixed free-space reading, so the sums are exact.
 */
import { tmpdir } from 'node:os';
import { describe, expect, it } from 'vitest';
import { DiskSpace, freeBytes } from '../../../server/disk_space';
import { HttpError } from '../../../server/errors';

const MIB = 1024 * 1024;

describe('disk space', () => {
  it('reads the free bytes of a real file system', async () => {
    expect(await freeBytes(tmpdir())).toBeGreaterThan(0);
  });

  it('keeps the minimum free after the uploads still arriving', async () => {
    const disk = new DiskSpace('/data', 100 * MIB, async () => 1000 * MIB);
    const first = await disk.reserve(500 * MIB);
    const refusal = await disk.reserve(401 * MIB).catch((e: unknown) => e);
    expect(refusal).toBeInstanceOf(HttpError);
    expect(refusal).toMatchObject({
      status: 507,
      message: expect.stringMatching(/disk is nearly full.*1000 MiB free/),
      headers: { 'Retry-After': '600' },
    });
    // 1000 free less 100 minimum less 500 reserved leaves 400: 401 was refused, exactly 400 fits.
    const second = await disk.reserve(400 * MIB);
    first();
    // Given back once, however often it is called.
    first();
    // With only 400 still reserved, 500 is left. Had the second release counted, 501 would have
    // been accepted.
    await expect(disk.reserve(501 * MIB)).rejects.toMatchObject({ status: 507 });
    await expect(disk.reserve(500 * MIB)).resolves.toBeTypeOf('function');
    second();
  });

  it('refuses everything once the disk itself is below the minimum', async () => {
    const disk = new DiskSpace('/data', 100 * MIB, async () => 99 * MIB);
    // Even zero bytes are refused, since 99 is already under 100.
    await expect(disk.reserve(0)).rejects.toMatchObject({ status: 507 });
  });
});
