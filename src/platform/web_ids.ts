import type { Ids } from './ids';

/** UUIDs from the browser's cryptographic random source. */
export class WebIds implements Ids {
  uuid(): string {
    return crypto.randomUUID();
  }
}
