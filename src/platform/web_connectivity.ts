import type { ConnectionType, Connectivity } from './connectivity';

interface NetworkInformationLike extends EventTarget {
  type?: string;
}

const typeNames: Record<string, ConnectionType> = {
  wifi: 'wifi',
  cellular: 'mobile',
  ethernet: 'ethernet',
  bluetooth: 'bluetooth',
  wimax: 'mobile',
  none: 'none',
};

/**
 * Connectivity from the browser: `navigator.onLine` with its online and offline events, and the
 * connection type where the browser reports one (Chrome on Android does; desktop browsers mostly
 * don't, and then a connected browser reports "other").
 */
export class WebConnectivity implements Connectivity {
  private types(): ConnectionType[] {
    if (!navigator.onLine) return ['none'];
    const connection = (navigator as Navigator & { connection?: NetworkInformationLike })
      .connection;
    const type = connection?.type;
    if (type === undefined || type === 'unknown' || type === 'other') return ['other'];
    return [typeNames[type] ?? 'other'];
  }

  async current(): Promise<ConnectionType[]> {
    return this.types();
  }

  onChange(listener: (types: ConnectionType[]) => void): () => void {
    const report = () => listener(this.types());
    const connection = (navigator as Navigator & { connection?: NetworkInformationLike })
      .connection;
    window.addEventListener('online', report);
    window.addEventListener('offline', report);
    connection?.addEventListener('change', report);
    return () => {
      window.removeEventListener('online', report);
      window.removeEventListener('offline', report);
      connection?.removeEventListener('change', report);
    };
  }
}
