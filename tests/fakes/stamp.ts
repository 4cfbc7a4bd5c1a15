import type { StampInfo } from '../../src/services/stamp/texts';
import type { MemoryStorage } from './memory_storage';

/**
 * The photo stamp without the pixels: reads the camera's picture, writes a small JPEG into the
 * photo directory and only then deletes the picture, as the real stamp does. Keeps what it was
 * asked to print; `failure` makes it fail before it reads anything.
 */
export class FakeStamp {
  readonly stamped: StampInfo[] = [];
  failure: Error | null = null;
  private next = 1;

  constructor(private readonly storage: MemoryStorage) {}

  readonly stamp = async (cameraPath: string, info: StampInfo): Promise<string> => {
    this.stamped.push(info);
    if (this.failure !== null) throw this.failure;
    await this.storage.readFile(cameraPath);
    const path = `/photos/P${this.next++}.jpg`;
    await this.storage.makeDir('/photos');
    await this.storage.writeFile(path, new Uint8Array([0xff, 0xd8, 0xff, 0xd9]));
    await this.storage.deleteFile(cameraPath);
    return path;
  };
}
