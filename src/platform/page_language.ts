/** The language the page says its text is in, so that screen readers read it in that language. */
export interface PageLanguage {
  /** A language tag: "en" or "mr". */
  set(tag: string): void;
}
