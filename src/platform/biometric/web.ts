import { whileSystemScreenOpen } from '../lifecycle/index.ts';
import type { TelephonyChannel } from '../telephony/types.ts';
import { phoneBiometric } from './phone.ts';
import type { Biometric } from './types.ts';

/** Marks the page while the prompt covers it, as the system prompt covers the app on a phone. */
function markPromptOpen(open: boolean): void {
  document.documentElement.toggleAttribute('data-biometric-prompt', open);
}

const FINGERPRINT_GLYPH =
  'M12 2a7 7 0 0 0-7 7v3m14 0V9a7 7 0 0 0-11.2-5.6M8 21c1.5-2 2-4.5 2-7v-2a2 2 0 0 1 4 0v2c0 3-.6 5.8-2 8M16 20c.7-1.8 1-3.8 1-6';

/** The platform's prompt, drawn over the page: the reason, a fingerprint and Cancel. */
function showPagePrompt(reason: string): { cancelled: Promise<void>; close(): void } {
  const arabic = document.documentElement.lang !== 'en';
  const veil = document.createElement('div');
  veil.dataset.testid = 'biometric_prompt';
  veil.setAttribute('role', 'dialog');
  veil.setAttribute('aria-modal', 'true');
  veil.dir = arabic ? 'rtl' : 'ltr';
  veil.style.cssText =
    'position:fixed;inset:0;z-index:100000;background:rgba(0,0,0,.45);display:flex;align-items:flex-end;justify-content:center';
  const sheet = document.createElement('div');
  sheet.style.cssText =
    'background:#fff;color:#111;width:100%;max-width:480px;border-radius:20px 20px 0 0;padding:24px 20px 16px;text-align:center;font:15px/1.5 system-ui,sans-serif';
  const title = document.createElement('div');
  title.style.cssText = 'font-weight:600;font-size:17px;margin-bottom:6px';
  title.textContent = arabic ? 'التحقق بالبصمة' : 'Biometric authentication';
  const line = document.createElement('div');
  line.dataset.testid = 'biometric_prompt_reason';
  line.textContent = reason;
  const icon = document.createElementNS('http://www.w3.org/2000/svg', 'svg');
  icon.setAttribute('viewBox', '0 0 24 24');
  icon.setAttribute('width', '56');
  icon.setAttribute('height', '56');
  icon.style.cssText = 'margin:18px auto;display:block;color:#087A4F';
  const path = document.createElementNS('http://www.w3.org/2000/svg', 'path');
  path.setAttribute('d', FINGERPRINT_GLYPH);
  path.setAttribute('fill', 'none');
  path.setAttribute('stroke', 'currentColor');
  path.setAttribute('stroke-width', '1.6');
  path.setAttribute('stroke-linecap', 'round');
  icon.append(path);
  const cancel = document.createElement('button');
  cancel.type = 'button';
  cancel.dataset.testid = 'biometric_prompt_cancel';
  cancel.textContent = arabic ? 'إلغاء' : 'Cancel';
  cancel.style.cssText =
    'border:0;background:none;color:#087A4F;font:600 15px system-ui,sans-serif;padding:10px 18px;cursor:pointer';
  sheet.append(title, line, icon, cancel);
  veil.append(sheet);
  let cancelPrompt!: () => void;
  const cancelled = new Promise<void>((resolve) => {
    cancelPrompt = resolve;
  });
  cancel.addEventListener('click', () => cancelPrompt());
  document.body.append(veil);
  markPromptOpen(true);
  return {
    cancelled,
    close() {
      veil.remove();
      markPromptOpen(false);
    },
  };
}

/**
 * The web build's fingerprint check: the stand-in phone decides, the page shows the prompt. While
 * it is open the app is "inactive" behind a screen it opened itself, which the lifecycle knows,
 * so a short spell behind it does not lock the app.
 */
export function webBiometric(channel: TelephonyChannel): Biometric {
  if (typeof document === 'undefined') return phoneBiometric(channel);
  const check = phoneBiometric(channel, showPagePrompt);
  return {
    ...check,
    authenticate: (reason, options) => whileSystemScreenOpen(() => check.authenticate(reason, options)),
  };
}
