import type { SystemBarStyle, SystemBars } from './system_bars';

/**
 * The web has one system colour: the theme colour, which Android's Chrome and installed apps paint
 * behind the status bar. The status bar follows the page's top; the navigation bar is the
 * browser's own and can't be coloured from a page.
 */
export class WebSystemBars implements SystemBars {
  set(style: SystemBarStyle): void {
    let meta = document.querySelector<HTMLMetaElement>('meta[name="theme-color"]');
    if (meta === null) {
      meta = document.createElement('meta');
      meta.name = 'theme-color';
      document.head.append(meta);
    }
    meta.content = style.statusBarOver;
  }
}
