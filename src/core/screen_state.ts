import { ChangeNotifier } from './change_notifier.ts';
import { logWarning } from './logger.ts';

/**
 * The state of one shown screen: created when it opens, disposed when it closes. After dispose it
 * tells no listener anything, so a result arriving late cannot redraw a screen that is gone.
 */
export class ScreenState extends ChangeNotifier {
  private shown = true;

  get isShown(): boolean {
    return this.shown;
  }

  dispose(): void {
    this.shown = false;
  }

  protected changed(): void {
    if (this.shown) this.notifyListeners();
  }
}

/** A screen state whose page comes from one load: only the newest load is applied; a failed one is logged and shown. */
export class LoadingScreenState extends ScreenState {
  loading = true;
  loadError: string | null = null;
  private generation = 0;

  /** Reads the page and hands it to `apply`, unless a newer load began meanwhile. */
  protected async loadPage<T>(what: string, read: () => Promise<T>, apply: (page: T) => void): Promise<void> {
    const generation = ++this.generation;
    this.loading = true;
    this.loadError = null;
    this.changed();
    try {
      const page = await read();
      if (generation !== this.generation) return;
      apply(page);
    } catch (error) {
      if (generation !== this.generation) return;
      logWarning(`Failed to load ${what}: ${error}`, error);
      this.loadError = error instanceof Error ? error.message : String(error);
    }
    this.loading = false;
    this.changed();
  }
}
