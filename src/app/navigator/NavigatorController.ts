import type { ReactElement } from 'react';

export type RouteArgs = Readonly<Record<string, string>>;
type RouteBuilder = (args: RouteArgs) => ReactElement;
export type RouteTable = Readonly<Record<string, RouteBuilder>>;

export interface Entry {
  readonly key: number;
  readonly kind: 'page' | 'dialog';
  readonly element: ReactElement;
  readonly routeName?: string;
  /** Settles a dialog's promise; called once, when the entry leaves the stack. */
  readonly settle?: (result: unknown) => void;
  result?: unknown;
}

/** Builds the element for a route name, or undefined when no table knows the name. */
export type RouteResolver = (name: string, args: RouteArgs) => ReactElement | undefined;

let nextKey = 1;

/**
 * One stack of screens and dialogs. Every operation names the entry that asked for it; an entry
 * that has already left the stack asks in vain, so a late answer navigates nowhere.
 */
export class NavigatorController {
  private entries: Entry[] = [];
  private readonly listeners = new Set<() => void>();
  /** Nested navigators, by the key of the entry that shows them. */
  private readonly children = new Map<number, NavigatorController>();
  /** The navigator this one is nested in, and the entry showing it, while it is shown there. */
  private parent: NavigatorController | undefined;
  private ownerKey: number | undefined;

  constructor(
    private readonly resolve: RouteResolver,
    private readonly unknownRoute: (name: string) => ReactElement,
  ) {}

  get stack(): readonly Entry[] {
    return this.entries;
  }

  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  getSnapshot = (): readonly Entry[] => this.entries;

  has(key: number): boolean {
    return this.entries.some((e) => e.key === key);
  }

  /** Index of the topmost page: it and the dialogs above it are what the operator sees. */
  topPageIndex(): number {
    for (let i = this.entries.length - 1; i >= 0; i--) {
      if (this.entries[i]?.kind === 'page') return i;
    }
    return 0;
  }

  isVisible(key: number): boolean {
    const index = this.entries.findIndex((e) => e.key === key);
    return index >= 0 && index >= this.topPageIndex();
  }

  build(name: string, args: RouteArgs = {}): Entry {
    const element = this.resolve(name, args) ?? this.unknownRoute(name);
    return { key: nextKey++, kind: 'page', element, routeName: name };
  }

  page(element: ReactElement): Entry {
    return { key: nextKey++, kind: 'page', element };
  }

  /** Starts the stack; used once, by the navigator that owns it. */
  start(first: Entry): void {
    this.entries = [first];
    this.emit();
  }

  push(caller: number | null, entry: Entry): void {
    if (!this.allowed(caller)) return;
    this.set([...this.entries, entry]);
  }

  /** Removes the top entry, then pushes. */
  popAndPush(caller: number | null, entry: Entry): void {
    if (!this.allowed(caller)) return;
    const kept = this.entries.slice(0, -1);
    this.set([...kept, entry], this.entries.slice(-1));
  }

  /** The new entry takes the caller's place; dialogs the caller had open go with it. */
  replace(caller: number, entry: Entry): void {
    const index = this.entries.findIndex((e) => e.key === caller);
    if (index < 0) return;
    this.set([...this.entries.slice(0, index), entry], this.entries.slice(index));
  }

  pushAndRemoveAll(caller: number | null, entry: Entry): void {
    if (!this.allowed(caller)) return;
    this.set([entry], this.entries);
    // Left alone in a nested navigator means alone in the app: back must not bring back the
    // enclosing navigator's screens from before (a closed run's chooser).
    if (this.parent && this.ownerKey !== undefined) this.parent.keepOnly(this.ownerKey);
  }

  /** Drops every entry but `key`, and so on outwards. */
  private keepOnly(key: number): void {
    const kept = this.entries.find((e) => e.key === key);
    if (!kept) return;
    this.set([kept], this.entries);
    if (this.parent && this.ownerKey !== undefined) this.parent.keepOnly(this.ownerKey);
  }

  /** Closes the top screen or dialog; the first entry of a stack stays. */
  pop(caller: number | null, result?: unknown): boolean {
    if (!this.allowed(caller) || this.entries.length <= 1) return false;
    const top = this.entries[this.entries.length - 1];
    if (top) top.result = result;
    this.set(this.entries.slice(0, -1), top ? [top] : []);
    return true;
  }

  /** Removes one entry wherever it stands (a dialog closing itself). */
  remove(key: number, result?: unknown): void {
    const entry = this.entries.find((e) => e.key === key);
    if (!entry || this.entries.length <= 1) return;
    entry.result = result;
    this.set(
      this.entries.filter((e) => e !== entry),
      [entry],
    );
  }

  showDialog<T>(caller: number | null, element: ReactElement): Promise<T | undefined> {
    if (!this.allowed(caller)) return Promise.resolve(undefined);
    return new Promise<T | undefined>((resolve) => {
      const entry: Entry = {
        key: nextKey++,
        kind: 'dialog',
        element,
        settle: (result) => resolve(result as T | undefined),
      };
      this.set([...this.entries, entry]);
    });
  }

  canPop(): boolean {
    return this.entries.length > 1;
  }

  attachChild(ownerKey: number, child: NavigatorController): () => void {
    this.children.set(ownerKey, child);
    child.parent = this;
    child.ownerKey = ownerKey;
    return () => {
      if (this.children.get(ownerKey) === child) this.children.delete(ownerKey);
      if (child.parent === this) {
        child.parent = undefined;
        child.ownerKey = undefined;
      }
    };
  }

  /** The outermost navigator: the app's own stack. */
  root(): NavigatorController {
    return this.parent ? this.parent.root() : this;
  }

  /** The system back action: the innermost navigator that can pop does; false when none can. */
  back(): boolean {
    const top = this.entries[this.entries.length - 1];
    const child = top && top.kind === 'page' ? this.children.get(top.key) : undefined;
    if (child?.back()) return true;
    return this.pop(null);
  }

  private allowed(caller: number | null): boolean {
    return caller === null || this.has(caller);
  }

  private set(next: Entry[], removed: readonly Entry[] = []): void {
    this.entries = next;
    for (const entry of removed) {
      if (!next.includes(entry)) entry.settle?.(entry.result);
    }
    this.emit();
  }

  private emit(): void {
    for (const listener of this.listeners) listener();
  }
}
