import { logWarning } from '../core/logger.ts';
import { permissionInfo } from './permission_catalog.ts';

/** What the Access Denied dialog shows; its texts carry both languages whatever the UI language. */
export interface AccessDeniedDialog {
  readonly permissionKey: string;
  readonly title: string;
  readonly body: string;
  /** The one action, which closes the dialog. */
  readonly action: string;
}

/** Where a screen shows a modal dialog; the screen layer provides it. */
export interface DialogHost {
  showDialog(dialog: AccessDeniedDialog): unknown;
}

export const ACCESS_DENIED_TITLE = 'غير مصرح / Access Denied';
export const ACCESS_DENIED_ACTION = 'حسناً / OK';

/** The permission as the dialog names it: both catalogue titles, else the key itself. */
export function permissionLabel(key: string): string {
  const info = permissionInfo(key);
  return info ? `${info.titleAr} (${info.titleEn})` : key;
}

export function accessDeniedDialog(key: string, message?: string): AccessDeniedDialog {
  const body =
    message ??
    `لا تملك الصلاحية اللازمة للوصول إلى هذه الميزة:\n[${permissionLabel(key)}]\nيرجى التواصل مع مسؤول المنشأة لتفعيل الصلاحية.`;
  return { permissionKey: key, title: ACCESS_DENIED_TITLE, body, action: ACCESS_DENIED_ACTION };
}

/** Opens the dialog on the host and returns at once, without waiting for it to close. */
export function showAccessDenied(host: DialogHost, key: string, message?: string): void {
  try {
    void Promise.resolve(host.showDialog(accessDeniedDialog(key, message))).catch((error) =>
      logWarning(`Could not show the Access Denied dialog for ${key}: ${error}`, error),
    );
  } catch (error) {
    logWarning(`Could not show the Access Denied dialog for ${key}: ${error}`, error);
  }
}
