/**
 * Where a key moves the choice in a row of tabs or options: the arrows to the neighbour, round at
 * the ends, Home and End to the first and the last. Null for any other key.
 */
export function arrowStep(key: string, index: number, count: number): number | null {
  if (count <= 0) return null;
  switch (key) {
    case 'ArrowRight':
    case 'ArrowDown':
      return (index + 1) % count;
    case 'ArrowLeft':
    case 'ArrowUp':
      return (index - 1 + count) % count;
    case 'Home':
      return 0;
    case 'End':
      return count - 1;
    default:
      return null;
  }
}
