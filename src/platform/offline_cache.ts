/**
 * Keeps the app's own files on the phone, so that it starts without network, and brings its new
 * versions: a new version is fetched whole in the background and waits until it is applied.
 */
export interface OfflineCache {
  /** Starts keeping the files. */
  register(): void;
  /**
   * Whether a new version already waits as the app starts, known from what the phone keeps
   * without asking the server; `applyUpdate` then applies it.
   */
  versionWaitsAtStart(): Promise<boolean>;
  /**
   * Calls `listener` once a new version of the app is on the phone and ready to run, at once when
   * one is already. Returns the function that stops the calls.
   */
  onUpdateReady(listener: () => void): () => void;
  /** Asks the server whether there is a new version; one that comes is announced as above. */
  checkForUpdate(): Promise<void>;
  /**
   * Lets the new version take over and reloads the page into it. False when there is none, or it
   * did not take over in time; the page then runs on as it was.
   */
  applyUpdate(): Promise<boolean>;
}
