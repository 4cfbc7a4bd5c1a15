/*
 * Draws a button with a label and an optional icon before it. The props are boiled down to flags
 * for pillButtonLook, whose answer sets the colours, the background's opacity and whether a tap
 * runs the action. The component itself only swaps the icon for a spinner while busy.
 */
import { cssColor, withOpacity } from '../../theme/tokens';
import { classes } from './classes';
import type { IconElement } from './icon_bubble';
import { pillButtonLook } from './looks';
import { Spinner } from './spinner';
import './common.css';

export interface PillButtonProps {
  label: string;
  icon?: IconElement;
  /** Without one the button is dimmed and ignores taps. */
  action?: () => void;
  dark?: boolean;
  accent?: boolean;
  /** As wide as the space it is given. */
  expand?: boolean;
  /** Shows a spinner in place of the icon and ignores taps. */
  busy?: boolean;
  className?: string;
}

export function PillButton({
  label,
  icon,
  action,
  dark,
  accent,
  expand,
  busy,
  className,
}: PillButtonProps) {
  // Only whether an action exists is passed on, not the function. The returned enabled drives both
  // the disabled attribute and the click handler, so the two cannot disagree.
  const look = pillButtonLook({ hasAction: action !== undefined, busy, dark, accent });
  // One colour string for the text and the spinner, so they match when the icon gives way.
  const content = cssColor(look.content);
  return (
    <button
      type="button"
      className={classes('pill-button', 'ripple', expand && 'pill-button-expand', className)}
      style={{
        background: cssColor(withOpacity(look.background, look.backgroundOpacity)),
        color: content,
      }}
      disabled={!look.enabled}
      aria-busy={busy || undefined}
      onClick={look.enabled ? action : undefined}
    >
      {busy ? (
        <Spinner size={16} stroke={2} color={content} />
      ) : (
        icon !== undefined && (
          <span className="pill-button-icon" aria-hidden>
            {icon}
          </span>
        )
      )}
      <span className="pill-button-label">{label}</span>
    </button>
  );
}
