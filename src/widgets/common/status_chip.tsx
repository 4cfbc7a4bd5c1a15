/*
 * Draws a survey's state as a coloured label. statusChipLook takes the state and the office's
 * status together and gives the text and both colours, so no case is decided here.
 */
import type { SurveyState } from '../../data/models';
import { cssColor } from '../../theme/tokens';
import { statusChipLook } from './looks';
import './common.css';

export interface StatusChipProps {
  /** The survey's state. */
  state: SurveyState;
  /** The office's review status. */
  serverStatus?: string | null;
}

export function StatusChip({ state, serverStatus }: StatusChipProps) {
  const look = statusChipLook(state, serverStatus);
  return (
    <span
      className="status-chip"
      style={{ color: cssColor(look.color), background: cssColor(look.background) }}
    >
      {look.label}
    </span>
  );
}
