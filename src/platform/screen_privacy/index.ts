import { registerPlugin, WebPlugin } from '@capacitor/core';
import { hasPlatform, platform } from '../index.ts';

/** The window's secure flag: no screenshots, and no content in the app switcher's preview. */
export interface QuillmarScreenPrivacyPlugin {
  setSecure(options: { secure: boolean }): Promise<void>;
}

/**
 * In the browser the stand-in phone records the flag; the page itself covers its content while
 * the flag is on and the app is not in the foreground (`screenPrivacy.secure`).
 */
export class QuillmarScreenPrivacyWeb extends WebPlugin implements QuillmarScreenPrivacyPlugin {
  async setSecure(options: { secure: boolean }): Promise<void> {
    try {
      if (hasPlatform()) await platform().telephony?.invokeMethod('setSecureWindow', { secure: options.secure });
    } catch {
      // No phone: the page still hides its content away from the foreground.
    }
  }
}

export const QuillmarScreenPrivacy = registerPlugin<QuillmarScreenPrivacyPlugin>('QuillmarScreenPrivacy', {
  web: () => new QuillmarScreenPrivacyWeb(),
});

/** The flag as the app last set it, with listeners for the page's cover. */
class ScreenPrivacy {
  private on = false;
  private readonly listeners = new Set<() => void>();

  constructor(private readonly plugin: QuillmarScreenPrivacyPlugin = QuillmarScreenPrivacy) {}

  get secure(): boolean {
    return this.on;
  }

  /** Sets the flag; the platform's answer is awaited but never fails the caller. */
  async setSecure(secure: boolean): Promise<void> {
    if (secure !== this.on) {
      this.on = secure;
      for (const l of [...this.listeners]) l();
    }
    await this.plugin.setSecure({ secure }).catch(() => undefined);
  }

  listen(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }
}

export const screenPrivacy = new ScreenPrivacy();
