import type { OfflineCache } from '../../src/platform/offline_cache';

/** An offline cache to which the test brings a new version, and which counts what it is asked. */
export class FakeOfflineCache implements OfflineCache {
  registered = 0;
  checks = 0;
  applies = 0;
  /** What `applyUpdate` answers: true when the new version takes over. */
  takesOver = true;
  /** Asked at the start whether a version already waits. */
  startChecks = 0;
  private ready = false;
  private readonly listeners = new Set<() => void>();

  register(): void {
    this.registered++;
  }

  async versionWaitsAtStart(): Promise<boolean> {
    this.startChecks++;
    return this.ready;
  }

  onUpdateReady(listener: () => void): () => void {
    this.listeners.add(listener);
    if (this.ready) listener();
    return () => this.listeners.delete(listener);
  }

  async checkForUpdate(): Promise<void> {
    this.checks++;
  }

  async applyUpdate(): Promise<boolean> {
    this.applies++;
    return this.ready && this.takesOver;
  }

  /** A new version is installed and waits. */
  arrive(): void {
    if (this.ready) return;
    this.ready = true;
    for (const listener of [...this.listeners]) listener();
  }

  get listening(): number {
    return this.listeners.size;
  }
}
