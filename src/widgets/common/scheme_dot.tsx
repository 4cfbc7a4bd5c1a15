import { cssColor } from '../../theme/tokens';
import { hexColor } from '../../util';
import './common.css';

export interface SchemeDotProps {
  /** The scheme's colour text, for example "#00897B"; lilac when it does not read. */
  color: string | null | undefined;
  size?: number;
}

export function SchemeDot({ color, size = 8 }: SchemeDotProps) {
  return (
    <span
      className="scheme-dot"
      style={{ width: size, height: size, background: cssColor(hexColor(color ?? '')) }}
      aria-hidden
    />
  );
}
