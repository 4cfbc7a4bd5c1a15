import { Observable } from '../observable/observable';
import { marathiTexts } from './texts';

const marathi = new Map<string, string>(marathiTexts);

/** The app language: "en" (English) or "mr" (Marathi). */
export const Lang = {
  code: new Observable<string>('en'),
  get mr(): boolean {
    return Lang.code.value === 'mr';
  },
};

/** A fixed English text of the app, in the app language. */
export function tr(text: string): string {
  if (!Lang.mr) return text;
  return marathi.get(text) ?? text;
}

/** The name to show: the Marathi one in Marathi mode when it has more than white space. */
export function nm(english: string, marathiName: string | null | undefined): string {
  if (Lang.mr && marathiName != null && marathiName.trim() !== '') return marathiName;
  return english;
}
