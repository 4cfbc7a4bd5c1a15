/** The app's colours as 32-bit ARGB numbers (alpha in bits 24–31). */
export const ink = 0xff17161c;
export const violet = 0xff7a67e8;
export const lilac = 0xffb9acf6;
export const mist = 0xfff1f0f6;
export const danger = 0xffc2553d;
export const okGreen = 0xff2f8f5b;
export const amber = 0xffb98a12;
export const secondaryText = 0xff45434f;
/** Hints and small print: 5.08:1 on the mist, 4.67:1 on the middle of the screens' gradient. */
export const mutedText = 0xff676474;
export const white = 0xffffffff;
export const divider = 0x14000000;

/**
 * The state colours darkened for text on their tints and on white (at least 4.5:1); the state
 * colours themselves stay for marks, dots and text on dark.
 */
export const okInk = 0xff257047;
export const amberInk = 0xff78590c;
export const dangerInk = 0xffa34733;

/** Backgrounds of the status chips. */
export const okTint = 0xffddf1e4;
export const amberTint = 0xfffbefcb;
export const dangerTint = 0xfff8e0da;
export const violetTint = 0xffd9d2fb;

/** The glass cards' default background: white at 70 %. */
export const glassWhite = 0xb3ffffff;

/** An ARGB number as a CSS colour. */
export function cssColor(argb: number): string {
  const a = (argb >>> 24) & 0xff;
  const rgb = (argb & 0xffffff).toString(16).padStart(6, '0');
  if (a === 0xff) return `#${rgb}`;
  return `#${rgb}${a.toString(16).padStart(2, '0')}`;
}

/** The same colour with its alpha replaced by the given opacity (0..1). */
export function withOpacity(argb: number, opacity: number): number {
  const a = Math.round(Math.min(1, Math.max(0, opacity)) * 255);
  return ((a << 24) | (argb & 0xffffff)) >>> 0;
}

export interface TextStyle {
  /** Size in CSS pixels. */
  size: number;
  weight: 400 | 500 | 600;
  letterSpacing: number;
  color: number;
}

const style = (size: number, weight: 400 | 500, color = ink, letterSpacing = 0): TextStyle => ({
  size,
  weight,
  letterSpacing,
  color,
});

/** The text styles; theme.css has a class of the same name (in kebab case) for each. */
export const textStyles = {
  displaySmall: style(36, 400, ink, -0.5),
  headlineSmall: style(22, 500),
  titleLarge: style(19, 500),
  titleMedium: style(16, 500),
  titleSmall: style(14, 500),
  bodyLarge: style(15.5, 400),
  bodyMedium: style(14.5, 400),
  bodySmall: style(12.5, 400, mutedText),
  labelLarge: style(15, 500),
  labelMedium: style(13, 500),
  labelSmall: style(11.5, 400, mutedText),
} as const satisfies Record<string, TextStyle>;
