import { Observable } from '../../observable/observable';

/**
 * The text of one entry box. Its view follows `text` by itself, so typing redraws only the box, not
 * the form; listeners hear every change.
 */
export class TextInput {
  readonly text: Observable<string>;
  private readonly listeners = new Set<(text: string) => void>();
  private released = false;

  constructor(initial = '') {
    this.text = new Observable(initial);
  }

  get value(): string {
    return this.text.value;
  }

  /** A change typed by the officer. */
  change(next: string): void {
    if (this.released || next === this.text.value) return;
    this.text.value = next;
    for (const listener of [...this.listeners]) listener(next);
  }

  listen(listener: (text: string) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  /** Ends the input: it keeps its last text and tells nobody of changes any more. */
  release(): void {
    this.released = true;
    this.listeners.clear();
  }
}
