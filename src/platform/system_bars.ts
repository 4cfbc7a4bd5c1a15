export interface SystemBarStyle {
  /** Colour of the navigation bar at the bottom, as CSS. */
  navigationBar: string;
  /** Colour the transparent status bar shows through to: the top of the page, as CSS. */
  statusBarOver: string;
}

export interface SystemBars {
  set(style: SystemBarStyle): void;
}
