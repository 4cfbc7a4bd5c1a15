// The one place the console touches the browser's window: the address's hash and the stored
// language choice.

export const addressHash = (): string => window.location.hash;

export function goTo(hash: string): void {
  if (window.location.hash !== hash) window.location.hash = hash;
}

/** Calls `listener` whenever the hash changes; returns how to stop. */
export function onHashChange(listener: () => void): () => void {
  window.addEventListener('hashchange', listener);
  return () => window.removeEventListener('hashchange', listener);
}

const LANGUAGE_KEY = 'dovena-office-language';

export function storedLanguage(): 'en' | 'mr' {
  try {
    return window.localStorage.getItem(LANGUAGE_KEY) === 'mr' ? 'mr' : 'en';
  } catch {
    return 'en';
  }
}

export function storeLanguage(code: 'en' | 'mr'): void {
  try {
    window.localStorage.setItem(LANGUAGE_KEY, code);
  } catch {
    // A browser that keeps nothing starts in English next time.
  }
}

export function setDocumentLanguage(code: 'en' | 'mr', title: string): void {
  document.documentElement.lang = code === 'mr' ? 'mr' : 'en';
  document.title = title;
}
