/*
 * Opens the store on mount and shows one of three states: opening, ready or failed. The button
 * shown after a failure runs the same opening again.
 */
import { useCallback, useEffect, useState } from 'react';
import { Store } from '../data/db';
import { StoreInUseError } from '../data/driver/types';

type Status = { kind: 'opening' } | { kind: 'ready' } | { kind: 'failed'; message: string };

/** Opens the store and says whether it is ready; a stand-in until the app's own screens land. */
export function StoreStatusScreen() {
  const [status, setStatus] = useState<Status>({ kind: 'opening' });

  // The empty dependency list keeps one function for the component's life. Otherwise the effect
  // below would open the store again after each status change.
  const open = useCallback(() => {
    // A StoreInUseError is shown in its own words; other errors get a sentence in front.
    Store.i.open().then(
      () => setStatus({ kind: 'ready' }),
      (e: unknown) =>
        setStatus({
          kind: 'failed',
          message:
            e instanceof StoreInUseError
              ? e.message
              : `The app's storage could not be opened: ${e instanceof Error ? e.message : String(e)}`,
        }),
    );
  }, []);

  useEffect(open, [open]);

  return (
    <main style={{ fontFamily: 'sans-serif', padding: 24, maxWidth: 420, margin: '0 auto' }}>
      <h1 style={{ fontSize: 22 }}>Kalmir Dovena</h1>
      {status.kind === 'opening' && <p data-testid="store-status">Opening storage…</p>}
      {status.kind === 'ready' && <p data-testid="store-status">Storage is ready.</p>}
      {status.kind === 'failed' && (
        <>
          <p data-testid="store-status" role="alert" style={{ color: '#C2553D' }}>
            {status.message}
          </p>
          <button
            onClick={() => {
              // Set first, so the old error and its button disappear while the new attempt runs.
              setStatus({ kind: 'opening' });
              open();
            }}
          >
            Try again
          </button>
        </>
      )}
    </main>
  );
}
