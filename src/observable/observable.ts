export type Listener<T> = (value: T) => void;

/** What a reader of an observable value may do: read it and listen. */
export interface ReadonlyObservable<T> {
  readonly value: T;
  listen(listener: Listener<T>): () => void;
}

/** A value with change listeners; listeners run when a set changes the value. */
export class Observable<T> implements ReadonlyObservable<T> {
  private current: T;
  private readonly listeners = new Set<Listener<T>>();

  constructor(initial: T) {
    this.current = initial;
  }

  get value(): T {
    return this.current;
  }

  set value(next: T) {
    if (Object.is(next, this.current)) return;
    this.current = next;
    for (const listener of [...this.listeners]) listener(next);
  }

  /** Adds a listener and returns the function that removes it. */
  listen(listener: Listener<T>): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }
}
