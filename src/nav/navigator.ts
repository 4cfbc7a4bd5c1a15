import type { ReactNode } from 'react';
import { Observable } from '../observable/observable';
import type { RouteName, RouteTable, Routes } from './routes';

export type Transition = 'standard' | 'fade-shrink' | 'none';

/** What a screen knows of its place on the navigator. */
export interface ScreenHandle {
  readonly id: number;
  /** True while the screen is on the stack; checked after every wait. */
  readonly shown: boolean;
  /** Closes this screen with a result for whoever pushed it. */
  pop(result?: unknown): void;
  /**
   * Sets the screen's own answer to the back action (true when it handled it); without one the
   * back action closes the screen, or leaves the app from the last screen.
   */
  setBackGuard(guard: (() => boolean | Promise<boolean>) | null): void;
}

export interface Entry {
  id: number;
  /** The named screen it shows (`Navigator.screen`), null for one pushed by its view. */
  route: RouteName | null;
  render: (screen: ScreenHandle) => ReactNode;
  transition: Transition;
  handle: ScreenHandle;
  resolve: (result: unknown) => void;
  guard: (() => boolean | Promise<boolean>) | null;
}

export interface NavigatorDeps {
  /** Leaves the app (the back action of the last screen). */
  exit(): void;
  /** The screens opened by name; a navigator without them opens screens only by their views. */
  routes?: RouteTable;
}

/** The app's screen stack: push a screen and await its result, pop, replace. */
export class Navigator {
  readonly stack = new Observable<readonly Entry[]>([]);
  private nextId = 1;
  private readonly named = new WeakMap<Entry['render'], RouteName>();

  constructor(private readonly deps: NavigatorDeps) {}

  /** The named screen with its parameters, to push or replace with. */
  screen<K extends RouteName>(name: K, params: Routes[K]): Entry['render'] {
    const routes = this.deps.routes;
    if (routes === undefined) throw new Error(`This navigator has no screen "${name}"`);
    const render = () => routes[name](params);
    this.named.set(render, name);
    return render;
  }

  private make(
    render: Entry['render'],
    transition: Transition,
    resolve: (result: unknown) => void,
  ): Entry {
    const id = this.nextId++;
    const onStack = () => this.stack.value.includes(entry);
    const entry: Entry = {
      id,
      route: this.named.get(render) ?? null,
      render,
      transition,
      resolve,
      guard: null,
      handle: {
        id,
        get shown() {
          return onStack();
        },
        pop: (result?: unknown) => this.remove(entry, result),
        setBackGuard: (guard) => {
          entry.guard = guard;
        },
      },
    };
    return entry;
  }

  /** Pushes a screen; resolves with the result it pops with (undefined when closed otherwise). */
  push<T = unknown>(
    render: Entry['render'],
    transition: Transition = 'standard',
  ): Promise<T | undefined> {
    return new Promise<T | undefined>((resolve) => {
      const entry = this.make(render, transition, resolve as (r: unknown) => void);
      this.stack.value = [...this.stack.value, entry];
    });
  }

  /** Replaces the top screen. */
  replace(render: Entry['render'], transition: Transition = 'standard'): void {
    const stack = this.stack.value;
    const top = stack[stack.length - 1];
    const entry = this.make(render, transition, () => undefined);
    this.stack.value = [...stack.slice(0, -1), entry];
    top?.resolve(undefined);
  }

  /** Replaces the whole stack with one screen. */
  replaceAll(render: Entry['render'], transition: Transition = 'standard'): void {
    const old = this.stack.value;
    this.stack.value = [this.make(render, transition, () => undefined)];
    for (const e of old) e.resolve(undefined);
  }

  get top(): Entry | undefined {
    const stack = this.stack.value;
    return stack[stack.length - 1];
  }

  private remove(entry: Entry, result: unknown): void {
    if (!this.stack.value.includes(entry)) return;
    this.stack.value = this.stack.value.filter((e) => e !== entry);
    entry.resolve(result);
  }

  /** The back action: the top screen's guard first, then close it, or leave the app. */
  async back(): Promise<void> {
    const top = this.top;
    if (top === undefined) return;
    if (top.guard !== null && (await top.guard())) return;
    if (!top.handle.shown) return;
    if (this.stack.value.length > 1) this.remove(top, undefined);
    else this.deps.exit();
  }
}
