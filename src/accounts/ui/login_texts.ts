import { normalizePhoneNumber } from '../../core/phone.ts';

/** The text of an account lock reason ("tenant_suspended", "user_suspended", any other). */
export function lockReasonMessage(reason: string, arabic: boolean): string {
  const key = reason.trim().toLowerCase();
  if (key === '') return arabic ? 'تم قفل التطبيق' : 'Application is locked';
  if (key === 'tenant_suspended') {
    return arabic
      ? 'تم تعليق حساب المنشأة. يرجى مراجعة إدارة النظام أو الدعم الفني.'
      : 'Organization account is suspended. Please contact system support.';
  }
  if (key === 'user_suspended') {
    return arabic
      ? 'تم تعليق حساب المستخدم. يرجى مراجعة إدارة المنشأة.'
      : 'User account is suspended. Please contact organization admin.';
  }
  return arabic ? `تم قفل التطبيق (${reason})` : `Application is locked (${reason})`;
}

/** A Yemeni mobile as "+967 7xx xxx xxx"; any other number in its normalised form. */
export function formatMobileForDisplay(text: string): string {
  const n = normalizePhoneNumber(text);
  if (n.startsWith('+967') && n.length === 13) return `+967 ${n.slice(4, 7)} ${n.slice(7, 10)} ${n.slice(10, 13)}`;
  return n;
}

/** The stand-in for an account whose mobile is unknown (a credential without one). */
export const UNKNOWN_ACCOUNT = 'User';
