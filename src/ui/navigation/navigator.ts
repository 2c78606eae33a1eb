import type { ReactNode } from 'react';
import { ChangeNotifier } from '../../core/change_notifier.ts';

/** What a route draws; `close` pops this route with a result. */
export type RouteBuilder<T = unknown> = (close: (result?: T) => void) => ReactNode;

export interface SheetOptions {
  /** The sheet may grow to the full height (else it is as tall as its content). */
  fullHeight?: boolean;
  /** A tap outside or the back button closes it (on unless false). */
  dismissible?: boolean;
  testId?: string;
}

export interface Route {
  readonly id: number;
  readonly kind: 'page' | 'sheet';
  readonly build: RouteBuilder;
  readonly sheet?: SheetOptions;
  /** Settles the route's promise; called once, when it leaves the stack. */
  readonly settle: (result: unknown) => void;
}

/**
 * The app's one navigator: the home content at the bottom, then pushed pages and sheets, newest
 * on top. Whoever needs it outside a screen takes `navigatorKey.current`.
 */
export class AppNavigator extends ChangeNotifier {
  private stack: Route[] = [];
  private nextId = 1;
  private readonly closers = new Set<() => boolean>();

  get routes(): readonly Route[] {
    return this.stack;
  }

  /** Pushes a page; settles with what it closes with (none when popped otherwise). */
  push<T>(build: RouteBuilder<T>): Promise<T | undefined> {
    return this.add('page', build as RouteBuilder) as Promise<T | undefined>;
  }

  /** Opens a modal bottom sheet above everything; settles with what it closes with. */
  openSheet<T>(build: RouteBuilder<T>, options: SheetOptions = {}): Promise<T | undefined> {
    return this.add('sheet', build as RouteBuilder, options) as Promise<T | undefined>;
  }

  /** Whether a page or a sheet lies above the home. */
  canPop(): boolean {
    return this.stack.length > 0;
  }

  /** Closes the top route with `result`; false when only the home is left. */
  pop(result?: unknown): boolean {
    const top = this.stack.at(-1);
    if (!top) return false;
    this.remove(top.id, result);
    return true;
  }

  /** Closes one route, wherever it lies (a sheet that closes itself). */
  remove(id: number, result?: unknown): void {
    const route = this.stack.find((r) => r.id === id);
    if (!route) return;
    this.stack = this.stack.filter((r) => r !== route);
    this.notifyListeners();
    route.settle(result);
  }

  /** Closes every page, sheet and registered dialog: the home is on top again. */
  popToFirst(): void {
    for (const close of [...this.closers]) close();
    const routes = this.stack;
    if (routes.length === 0) return;
    this.stack = [];
    this.notifyListeners();
    for (const route of routes.reverse()) route.settle(undefined);
  }

  /**
   * Overlays that live outside the stack (the branded dialog host, alerts) register how to close
   * themselves; the closer answers whether something was open. Returns the removal.
   */
  addOverlayCloser(close: () => boolean): () => void {
    this.closers.add(close);
    return () => this.closers.delete(close);
  }

  /** Closes the newest overlay outside the stack, when one is open (the back button's first duty). */
  closeOverlay(): boolean {
    for (const close of [...this.closers].reverse()) if (close()) return true;
    return false;
  }

  private add(kind: Route['kind'], build: RouteBuilder, sheet?: SheetOptions): Promise<unknown> {
    return new Promise((resolve) => {
      const route: Route = { id: this.nextId++, kind, build, sheet, settle: resolve };
      this.stack = [...this.stack, route];
      this.notifyListeners();
    });
  }
}

/** The key of the app's navigator: `current` is the mounted navigator, none before the root app shows. */
export const navigatorKey: { current: AppNavigator | null } = { current: null };
