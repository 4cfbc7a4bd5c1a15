/** A kind of network connection; "none" means no connection. */
export type ConnectionType =
  'wifi' | 'mobile' | 'ethernet' | 'bluetooth' | 'vpn' | 'other' | 'none';

/** Network connectivity reports. */
export interface Connectivity {
  /** The current connection types. */
  current(): Promise<ConnectionType[]>;
  /** Calls the listener with the current types on every change; returns the unsubscribe. */
  onChange(listener: (types: ConnectionType[]) => void): () => void;
}

/** True when any reported connection is other than none. */
export function isConnected(types: readonly ConnectionType[]): boolean {
  return types.some((t) => t !== 'none');
}
