import { ChangeNotifier } from './change_notifier.ts';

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
