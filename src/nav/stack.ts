import type { ReactNode } from "react";

/** What a route builds once, when it is opened: its view and how to stop what it started. */
export interface Screen {
  view: ReactNode;
  dispose?: () => void;
  /** A nested stack's own back handling (the root application's inner stack); true when handled. */
  back?: () => boolean;
}

export interface Route {
  kind: "page" | "dialog";
  /** Called exactly once, when the route is put on a stack. */
  create: (entry: Entry) => Screen;
}

export interface Entry {
  readonly id: number;
  readonly kind: "page" | "dialog";
  screen: Screen;
  /** Takes this entry off its stack (a dialog's close, a page removing itself). */
  close(): void;
}

let nextId = 1;

export class UnknownRouteError extends Error {
  override name = "UnknownRouteError";
}

/** The routes a stack opens by name, each with the arguments it takes. */
export type NamedRouteTable<N> = { readonly [K in keyof N]: (args: N[K]) => Route };

/**
 * A navigation stack: pages stay alive beneath the top one, dialogs are routes on the stack.
 * Every change redraws the stack's view once.
 */
export class NavStack<N extends object = Record<never, never>> {
  private entries: Entry[] = [];
  private listeners = new Set<() => void>();
  private snapshot: readonly Entry[] = [];
  /** Entries opened beneath another and not shown yet: the back action never uncovers them. */
  private readonly waiting = new WeakSet<Entry>();

  constructor(private readonly namedRoutes: NamedRouteTable<N> = {} as NamedRouteTable<N>) {}

  getSnapshot = (): readonly Entry[] => this.snapshot;

  subscribe = (fn: () => void): (() => void) => {
    this.listeners.add(fn);
    return () => {
      this.listeners.delete(fn);
    };
  };

  get length(): number {
    return this.entries.length;
  }

  get top(): Entry | undefined {
    return this.entries[this.entries.length - 1];
  }

  /** Opens a route on top. */
  push(route: Route): Entry {
    const entry = this.open(route);
    this.entries.push(entry);
    this.changed();
    return entry;
  }

  /** Whether this stack has a route of this name (for names that come from outside, as push data). */
  knows(name: string): name is Extract<keyof N, string> {
    return Object.prototype.hasOwnProperty.call(this.namedRoutes, name);
  }

  /** Opens the route with this name; an unknown name opens nothing and throws. */
  pushNamed<K extends Extract<keyof N, string>>(name: K, args: N[K]): Entry {
    if (!this.knows(name)) throw new UnknownRouteError(`No route named ${name}`);
    return this.push(this.namedRoutes[name](args));
  }

  /** Replaces the top entry by a new route. */
  replaceTop(route: Route): Entry {
    const old = this.entries.pop();
    const entry = this.open(route);
    this.entries.push(entry);
    this.changed();
    old?.screen.dispose?.();
    return entry;
  }

  /** Replaces one entry by a new route in its place; false (nothing opened) when it is no longer here. */
  replace(entry: Entry, route: Route): Entry | undefined {
    const index = this.entries.indexOf(entry);
    if (index < 0) return undefined;
    const fresh = this.open(route);
    this.entries[index] = fresh;
    this.changed();
    entry.screen.dispose?.();
    return fresh;
  }

  /**
   * Opens a route beneath `entry`, unseen: it is drawn (hidden) and waits there until `entry` leaves,
   * and going back from `entry` never uncovers it. Undefined (nothing opened) when `entry` is gone.
   */
  openBeneath(entry: Entry, route: Route): Entry | undefined {
    const index = this.entries.indexOf(entry);
    if (index < 0) return undefined;
    const fresh = this.open(route);
    this.waiting.add(fresh);
    this.entries.splice(index, 0, fresh);
    this.changed();
    return fresh;
  }

  /**
   * Runs `fn` once, when `entry` is first the page on top (at once if it is already); the answer
   * stops the wait. An entry that leaves the stack unseen never runs it.
   */
  whenShown(entry: Entry, fn: () => void): () => void {
    let inStack = false;
    let stop = (): void => undefined;
    const check = () => {
      if (!this.entries.includes(entry)) {
        // Not put on the stack yet (its screen is created first), or gone for good.
        if (inStack) stop();
        return;
      }
      inStack = true;
      if (this.topPage !== entry) return;
      stop();
      fn();
    };
    stop = this.subscribe(check);
    check();
    return stop;
  }

  /** The page on top: what shows, beneath the dialogs over it. */
  private get topPage(): Entry | undefined {
    for (let i = this.entries.length - 1; i >= 0; i--)
      if (this.entries[i].kind === "page") return this.entries[i];
    return undefined;
  }

  contains(entry: Entry): boolean {
    return this.entries.includes(entry);
  }

  /** Opens a route as the only entry of the stack. */
  replaceAll(route: Route): Entry {
    const old = this.entries.splice(0);
    const entry = this.open(route);
    this.entries.push(entry);
    this.changed();
    for (const e of old.reverse()) e.screen.dispose?.();
    return entry;
  }

  /** Removes the top entry; false when the stack holds one entry or none (nothing to go back to). */
  pop(): boolean {
    if (this.entries.length <= 1) return false;
    if (this.waiting.has(this.entries[this.entries.length - 2])) return false;
    const top = this.entries.pop()!;
    this.changed();
    top.screen.dispose?.();
    return true;
  }

  /** The back action: the top entry's own stack first, then this stack's top. */
  back(): boolean {
    const top = this.top;
    if (top?.screen.back?.()) return true;
    return this.pop();
  }

  remove(entry: Entry): void {
    const index = this.entries.indexOf(entry);
    if (index < 0) return;
    this.entries.splice(index, 1);
    this.changed();
    entry.screen.dispose?.();
  }

  /** Disposes everything (the stack itself is going away). */
  disposeAll(): void {
    for (const e of this.entries.splice(0).reverse()) e.screen.dispose?.();
    this.changed();
  }

  private open(route: Route): Entry {
    const entry: Entry = {
      id: nextId++,
      kind: route.kind,
      screen: { view: null },
      close: () => this.remove(entry),
    };
    entry.screen = route.create(entry);
    return entry;
  }

  private changed(): void {
    const shown = this.topPage;
    if (shown) this.waiting.delete(shown);
    this.snapshot = [...this.entries];
    for (const fn of [...this.listeners]) fn();
  }
}

export const pageRoute = (create: (entry: Entry) => Screen): Route => ({ kind: "page", create });
export const dialogRoute = (create: (entry: Entry) => Screen): Route => ({ kind: "dialog", create });
