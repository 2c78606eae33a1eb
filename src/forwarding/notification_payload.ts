/** One push message as received: what the notification shows and where a tap leads. */
export interface NotificationPayload {
  type: string;
  eventId: string | null;
  providerCode: string | null;
  direction: string | null;
  amountMinor: number | null;
  currency: string | null;
  counterparty: string | null;
  deepLink: string | null;
  policy: string;
  title: string | null;
  body: string | null;
  /** Every non-null member of the message data, by its text form. */
  data: Record<string, string>;
}

export const FORWARD_ENTRY = 'forward.entry';
export const FORWARD_LINK_PREFIX = 'quillmar://forward/';

const textOf = (value: unknown): string => (typeof value === 'object' ? JSON.stringify(value) : String(value));

/** Reads a push message's data; every field falls back as the relay may leave it out. */
export function parseNotificationPayload(
  data: Record<string, unknown> | null | undefined,
  body: string | null = null,
  title: string | null = null,
): NotificationPayload {
  const texts: Record<string, string> = {};
  for (const [key, value] of Object.entries(data ?? {}))
    if (value !== null && value !== undefined) texts[key] = textOf(value);
  const opt = (key: string) => texts[key] ?? null;
  const eventId = opt('eventId');
  const amount = texts.amountMinor;
  return {
    type: texts.type ?? FORWARD_ENTRY,
    eventId,
    providerCode: opt('providerCode'),
    direction: texts.direction?.toUpperCase() ?? null,
    amountMinor: amount !== undefined && /^[-+]?\d+$/.test(amount.trim()) ? Number.parseInt(amount, 10) : null,
    currency: opt('currency'),
    counterparty: texts.counterparty ?? body,
    deepLink: texts.deepLink ?? (eventId !== null ? `${FORWARD_LINK_PREFIX}${eventId}` : null),
    policy: texts.policy?.toLowerCase() ?? 'summary',
    title,
    body,
    data: texts,
  };
}

const TYPE_TITLES: Record<string, string> = {
  'registration.approved': 'تم قبول طلب التسجيل',
  'registration.rejected': 'تم رفض طلب التسجيل',
  'registration.info_requested': 'معلومات مطلوبة للتسجيل',
  'pack.update_available': 'تحديث متاح لقوالب المزود',
  'forward.failed': 'تعذّر إيصال إشعار التحويل',
  'admin.broadcast': 'إعلان من الإدارة',
};

const amountText = (minor: number | null) =>
  minor === null ? '' : (minor / 100).toLocaleString('en-US', { minimumFractionDigits: 2, maximumFractionDigits: 2 });

/** The notification's title: the message's own, else one by type (Arabic whatever the app language is). */
export function notificationTitle(p: NotificationPayload): string {
  if (p.title) return p.title;
  const name = p.providerCode ?? 'إشعار';
  if (p.type === FORWARD_ENTRY) {
    if (p.policy === 'summary') return `${name} · معاملة جديدة`;
    const kind = p.direction === 'DEBIT' ? 'خصم' : 'إيداع';
    return `${name} · ${kind} ${amountText(p.amountMinor)} ${p.currency ?? ''}`.trim();
  }
  return TYPE_TITLES[p.type] ?? name;
}

/** The notification's body; none for a forwarded entry under the summary policy (the title says it all). */
export function notificationBody(p: NotificationPayload): string | null {
  if (p.type === FORWARD_ENTRY && p.policy === 'summary') return null;
  return p.body ? p.body : p.counterparty;
}

/** Where a tap on the notification leads: the message's link, else the forward link of its event. */
export const payloadDeepLink = (p: NotificationPayload): string | null => p.deepLink;
