import { type PluginListenerHandle, registerPlugin, WebPlugin } from '@capacitor/core';
import { platform } from '../index.ts';
import { type AppLifecycleState, isLifecycleState, type LifecycleSource } from './types.ts';

/** The Capacitor plugin of the app's lifecycle; a native implementation reports the activity's states. */
export interface QuillmarLifecyclePlugin {
  getState(): Promise<{ state: AppLifecycleState }>;
  exitApp(): Promise<void>;
  addListener(
    eventName: 'stateChange',
    listener: (event: { state: AppLifecycleState }) => void,
  ): Promise<PluginListenerHandle>;
  addListener(eventName: 'backButton', listener: () => void): Promise<PluginListenerHandle>;
}

/** The attribute the page carries once the person has closed the app. */
export const APP_CLOSED_ATTRIBUTE = 'data-app-closed';

/**
 * In the browser: a hidden page is paused, a visible page without focus inactive, a focused one
 * resumed. The stand-in phone adds what a browser cannot show: the shade, the app switcher and
 * the back button ("app_lifecycle" events), and records the app closing.
 */
export class QuillmarLifecycleWeb extends WebPlugin implements QuillmarLifecyclePlugin {
  private phoneState: AppLifecycleState | null = null;
  private state: AppLifecycleState;

  constructor(private readonly page: Document = document) {
    super();
    this.state = this.pageState();
    const follow = () => {
      this.phoneState = null;
      this.report(this.pageState());
    };
    page.addEventListener('visibilitychange', follow);
    page.defaultView?.addEventListener('focus', follow);
    page.defaultView?.addEventListener('blur', follow);
    platform().telephony?.appLifecycle?.listen((event) => {
      const e = event as { state?: unknown; back?: unknown } | null;
      if (e?.back === true) this.notifyListeners('backButton', {});
      else if (isLifecycleState(e?.state)) {
        this.phoneState = e.state;
        this.report(e.state);
      }
    });
  }

  private pageState(): AppLifecycleState {
    if (this.page.visibilityState === 'hidden') return 'paused';
    return this.page.hasFocus() ? 'resumed' : 'inactive';
  }

  private report(state: AppLifecycleState): void {
    if (state === this.state) return;
    this.state = state;
    this.notifyListeners('stateChange', { state });
  }

  async getState(): Promise<{ state: AppLifecycleState }> {
    return { state: this.phoneState ?? this.state };
  }

  async exitApp(): Promise<void> {
    try {
      await platform().telephony?.invokeMethod('closeApp');
    } catch {
      // The phone missing changes nothing: the page closes the app all the same.
    }
    this.page.documentElement.setAttribute(APP_CLOSED_ATTRIBUTE, 'true');
    this.report('detached');
  }
}

export const QuillmarLifecycle = registerPlugin<QuillmarLifecyclePlugin>('QuillmarLifecycle', {
  web: () => new QuillmarLifecycleWeb(),
});

/** The lifecycle source of this page over the plugin. */
export function pluginLifecycleSource(plugin: QuillmarLifecyclePlugin = QuillmarLifecycle): LifecycleSource {
  // Browsers start a page in front; a native start reports its own state through the first event.
  let state: AppLifecycleState = document.visibilityState === 'hidden' ? 'paused' : 'resumed';
  void plugin.getState().then(
    (s) => (state = s.state),
    () => undefined,
  );
  return {
    current: () => state,
    onState(listener) {
      const handle = plugin.addListener('stateChange', (e) => {
        state = e.state;
        listener(e.state);
      });
      return () => void handle.then((h) => h.remove());
    },
    onBackButton(listener) {
      const handle = plugin.addListener('backButton', () => listener());
      return () => void handle.then((h) => h.remove());
    },
    exitApp: () => plugin.exitApp(),
  };
}
