import '@fontsource/outfit/400.css';
import '@fontsource/outfit/500.css';
import '@fontsource/outfit/600.css';
import '@fontsource/mukta/devanagari-400.css';
import '@fontsource/mukta/devanagari-500.css';
import '@fontsource/mukta/devanagari-600.css';
import './theme.css';
import { divider, fontFamily, ink, lilac, mist, textStyles, violet } from './tokens';

export * from './tokens';

export interface Theme {
  fontFamily: string;
  background: number;
  primary: number;
  secondary: number;
  surface: number;
  selection: number;
  divider: number;
  textStyles: typeof textStyles;
}

const theme: Theme = Object.freeze({
  fontFamily,
  background: mist,
  primary: ink,
  secondary: violet,
  surface: mist,
  selection: lilac,
  divider,
  textStyles,
});

/**
 * The app's theme. Importing this module installs the global stylesheet (fonts, colours as CSS
 * custom properties, text style classes, inputs, top bars, ripple); the values are returned for
 * code that draws by itself.
 */
export function buildTheme(): Theme {
  return theme;
}
