import { useEffect, useState } from 'react';
import { ConsoleError, notReachable } from './console_api';

/** A reply and the key it was asked for, so a view can tell a stale reply from the one it wants. */
export interface Keyed<T> {
  key: string;
  value: T;
}

/**
 * The reply of `load(key)`, asked again whenever the key changes; an answer for a key no longer
 * wanted is dropped. A failure goes to `failed` (which ends a lapsed session) and stays as its
 * text until the next reply. `load` and `fresh` must keep their identity between drawings.
 */
export function useReply<T>(
  key: string,
  load: (key: string) => Promise<T>,
  failed: (error: unknown) => void,
  fresh?: () => void,
): { reply: Keyed<T> | null; error: string | null } {
  const [reply, setReply] = useState<Keyed<T> | null>(null);
  const [error, setError] = useState<string | null>(null);
  useEffect(() => {
    let live = true;
    load(key).then(
      (value) => {
        if (!live) return;
        setReply({ key, value });
        fresh?.();
        setError(null);
      },
      (e: unknown) => {
        if (!live) return;
        failed(e);
        setError(e instanceof ConsoleError ? e.text : notReachable);
      },
    );
    return () => {
      live = false;
    };
  }, [key, load, failed, fresh]);
  return { reply, error };
}
