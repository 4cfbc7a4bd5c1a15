import './common.css';

export interface SpinnerProps {
  size?: number;
  stroke?: number;
  /** A CSS colour; the text colour when absent. */
  color?: string;
  /** Makes the spinner a progress indicator with this name; otherwise it is decoration. */
  label?: string;
}

/** A spinning progress circle. */
export function Spinner({ size = 16, stroke = 2, color = 'currentColor', label }: SpinnerProps) {
  const r = (size - stroke) / 2;
  return (
    <svg
      className="spinner"
      width={size}
      height={size}
      viewBox={`0 0 ${size} ${size}`}
      role={label === undefined ? undefined : 'progressbar'}
      aria-label={label}
      aria-hidden={label === undefined || undefined}
    >
      <circle
        className="spinner-arc"
        cx={size / 2}
        cy={size / 2}
        r={r}
        fill="none"
        stroke={color}
        strokeWidth={stroke}
        strokeLinecap="round"
        pathLength={100}
      />
    </svg>
  );
}
