/** Keeps the app's own files on the phone, so that it starts without network. */
export interface OfflineCache {
  register(): void;
}
