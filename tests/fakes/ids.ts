import type { Ids } from '../../src/platform/ids';

/** Version-4 UUIDs counted up from 1 in their last group, so that a test can name them. */
export class CountingIds implements Ids {
  private count = 0;

  uuid(): string {
    this.count += 1;
    return `00000000-0000-4000-8000-${String(this.count).padStart(12, '0')}`;
  }
}
