/*
 * Shows a fraction as a ring together with its percentage as text. The percentage is worked out
 * once and serves as both the visible text and the accessible name, so the ring and the text are
 * hidden from assistive technology.
 */
import { memo } from 'react';
import { cssColor, violet, white } from '../../theme/tokens';
import { ringGeometry, ringPercent, ringStroke } from './looks';
import './common.css';

/**
 * Memoised on two plain numbers, so a parent drawn again with the same value and size skips the
 * SVG.
 */
const _RingPainter = memo(function _RingPainter({ value, size }: { value: number; size: number }) {
  // The dash pattern is one dash of arc and a gap of circumference, so a quarter-length arc paints
  // one quarter, turned by -90 degrees to start at twelve o'clock. At 0 the circle is left out, as
  // its round caps could still leave a dot.
  const { centre, radius, circumference, arc } = ringGeometry(value, size);
  return (
    <svg
      className="ring-painter"
      width={size}
      height={size}
      viewBox={`0 0 ${size} ${size}`}
      aria-hidden
    >
      <circle
        cx={centre}
        cy={centre}
        r={radius}
        fill="none"
        stroke={cssColor(white)}
        strokeWidth={ringStroke}
      />
      {arc > 0 && (
        <circle
          cx={centre}
          cy={centre}
          r={radius}
          fill="none"
          stroke={cssColor(violet)}
          strokeWidth={ringStroke}
          strokeLinecap="round"
          strokeDasharray={`${arc} ${circumference}`}
          transform={`rotate(-90 ${centre} ${centre})`}
        />
      )}
    </svg>
  );
});

export interface RingBadgeProps {
  /** A fraction; clamped to 0..1, not-a-number counting as 0. */
  value: number;
  size?: number;
}

export function RingBadge({ value, size = 40 }: RingBadgeProps) {
  const percent = ringPercent(value);
  return (
    <span
      className="ring-badge"
      style={{ width: size, height: size }}
      role="img"
      aria-label={percent}
    >
      <_RingPainter value={value} size={size} />
      <span className="ring-badge-text" aria-hidden>
        {percent}
      </span>
    </span>
  );
}
