/*
 * Draws a button that mirrors the sync engine's live state and starts a run when tapped. Five
 * observables are read on each render, `syncPillLook` turns their values into mark, label, count
 * and share, and the markup only draws that result.
 */
import { CloudCheck, CloudOff } from 'lucide-react';
import { useObservable } from '../../observable/use_observable';
import type { Sync } from '../../domain/sync';
import { amber, cssColor, okGreen } from '../../theme/tokens';
import { syncPillLook } from './looks';
import { Spinner } from './spinner';
import './common.css';

/** What the sync pill needs of the engine. */
export type SyncSource = Pick<
  Sync,
  'online' | 'syncing' | 'pending' | 'loginNeeded' | 'uploadProgress' | 'run'
>;

export interface SyncPillProps {
  sync: SyncSource;
}

/** The sync engine's state; a tap starts a forced run. */
export function SyncPill({ sync }: SyncPillProps) {
  // The hooks run unconditionally and in a fixed order, as React requires; only the progress value
  // may be missing, which becomes a null share. While syncing, a share of 0.429 with 3 pending
  // shows "42%" and 3.
  const look = syncPillLook({
    online: useObservable(sync.online),
    syncing: useObservable(sync.syncing),
    pending: useObservable(sync.pending),
    loginNeeded: useObservable(sync.loginNeeded),
    uploadShare: useObservable(sync.uploadProgress)?.share ?? null,
  });
  // Exactly one mark is drawn, and the button is disabled while syncing, so a tap cannot ask for a
  // second run then.
  return (
    <button
      type="button"
      className="sync-pill ripple"
      disabled={!look.tappable}
      aria-busy={look.mark === 'spinner' || undefined}
      onClick={() => void sync.run(true)}
    >
      {look.mark === 'spinner' && <Spinner size={14} stroke={2} />}
      {look.mark === 'cloudOk' && <CloudCheck size={16} color={cssColor(okGreen)} aria-hidden />}
      {look.mark === 'cloudOff' && <CloudOff size={16} color={cssColor(amber)} aria-hidden />}
      <span className="sync-pill-label">{look.label}</span>
      {look.share !== null && <span className="sync-pill-share">{look.share}</span>}
      {look.count !== null && <span className="sync-pill-count">{look.count}</span>}
    </button>
  );
}
