/*
 * Draws a decorative icon on a coloured bubble, hidden from screen readers. The icon size is
 * passed to CSS as a custom property, 0.48 of the diameter (56 gives about 26.9px), which
 * CSSProperties accepts only through the cast.
 */
import type { CSSProperties, ReactElement } from 'react';
import { cssColor } from '../../theme/tokens';
import './common.css';

/** An icon element such as `<MapPin />`; the views set its size and colour. */
export type IconElement = ReactElement;

export interface IconBubbleProps {
  icon: IconElement;
  diameter: number;
  background: number;
  color: number;
}

export function IconBubble({ icon, diameter, background, color }: IconBubbleProps) {
  return (
    <span
      className="icon-bubble"
      style={
        {
          width: diameter,
          height: diameter,
          background: cssColor(background),
          color: cssColor(color),
          '--icon-size': `${diameter * 0.48}px`,
        } as CSSProperties
      }
      aria-hidden
    >
      {icon}
    </span>
  );
}
