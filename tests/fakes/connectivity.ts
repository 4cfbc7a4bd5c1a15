import type { ConnectionType, Connectivity } from '../../src/platform/connectivity';

/** Connectivity reports set by the test: `types` answers questions, `report` tells listeners. */
export class FakeConnectivity implements Connectivity {
  types: ConnectionType[] = ['wifi'];
  private readonly listeners = new Set<(types: ConnectionType[]) => void>();

  async current(): Promise<ConnectionType[]> {
    return this.types;
  }

  onChange(listener: (types: ConnectionType[]) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  /** How many listeners are subscribed. */
  get listenerCount(): number {
    return this.listeners.size;
  }

  report(types: ConnectionType[]): void {
    this.types = types;
    for (const l of this.listeners) l(types);
  }
}
