/*
 * Keeps the listeners that subscribe and passes each sent event to them synchronously, in order of
 * subscription, until they unsubscribe.
 */
import type { Lifecycle, LifecycleEvent } from '../../src/platform/lifecycle';

/** Life-cycle events sent by the test. */
export class FakeLifecycle implements Lifecycle {
  readonly listeners = new Set<(event: LifecycleEvent) => void>();

  onChange(listener: (event: LifecycleEvent) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  send(event: LifecycleEvent): void {
    for (const l of this.listeners) l(event);
  }
}
