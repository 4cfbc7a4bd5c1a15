import type { CSSProperties, ReactNode } from 'react';
import { cssColor, glassWhite } from '../../theme/tokens';
import { classes } from './classes';
import './common.css';

export interface GlassCardProps {
  children?: ReactNode;
  /** Inner spacing on every side. */
  padding?: number;
  /** ARGB; white at 70 % when absent. */
  background?: number;
  radius?: number;
  /** With an action the whole card is a button. */
  action?: () => void;
  /** The card's accessible name when it is a button and its content does not say it. */
  label?: string;
  className?: string;
  style?: CSSProperties;
}

export function GlassCard({
  children,
  padding = 16,
  background = glassWhite,
  radius = 24,
  action,
  label,
  className,
  style,
}: GlassCardProps) {
  const look: CSSProperties = {
    padding,
    borderRadius: radius,
    background: cssColor(background),
    ...style,
  };
  if (action === undefined) {
    return (
      <div className={classes('glass-card', className)} style={look}>
        {children}
      </div>
    );
  }
  return (
    <button
      type="button"
      className={classes('glass-card', 'glass-card-tap', 'ripple', className)}
      style={look}
      onClick={action}
      aria-label={label}
    >
      {children}
    </button>
  );
}
