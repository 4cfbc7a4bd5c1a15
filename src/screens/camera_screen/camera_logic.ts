// The camera's plain rules: the order the flash button goes through its modes.
import type { FlashMode } from '../../platform/camera';

const flashOrder: readonly FlashMode[] = ['off', 'auto', 'always'];

/**
 * The flash mode after `current`: auto after off, always after auto, off after always, passing over
 * the modes the camera lacks (off is always there).
 */
export function nextFlashMode(current: FlashMode, offered: readonly FlashMode[]): FlashMode {
  const modes = flashOrder.filter((m) => m === 'off' || offered.includes(m));
  const at = modes.indexOf(current);
  return modes[(at + 1) % modes.length] ?? 'off';
}
