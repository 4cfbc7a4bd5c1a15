/**
 * Takes the app-wide lock that marks the one tab or window allowed to open the database. Resolves
 * true once held (it stays held until this worker or page ends) or false at once when another
 * context holds it. Where the browser has no Web Locks, the database's own exclusive file handles
 * still keep a second tab out.
 */
export function holdSingleInstanceLock(name: string): Promise<boolean> {
  const locks = (globalThis.navigator as Navigator | undefined)?.locks;
  if (locks === undefined) return Promise.resolve(true);
  return new Promise<boolean>((resolve) => {
    void locks.request(name, { ifAvailable: true }, (lock) => {
      if (lock === null) {
        resolve(false);
        return undefined;
      }
      resolve(true);
      return new Promise<never>(() => {});
    });
  });
}
