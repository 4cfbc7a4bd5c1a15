import type { PageLanguage } from './page_language';

/** The `lang` attribute of the page's root element. */
export class WebPageLanguage implements PageLanguage {
  set(tag: string): void {
    document.documentElement.lang = tag;
  }
}
