/** One permission of the vocabulary shared with the tenant's server. */
export interface PermissionInfo {
  /**
   * Grants, denies and the role defaults refer to a permission by this exact text. The lists in
   * rolePermissions are typed as plain strings, so renaming a key here still compiles while those
   * lists keep the old text, and permissionInfo then returns undefined for it.
   */
  readonly key: string;
  /**
   * The group can't be derived from the part of the key before the first dot: "push.receive" sits
   * in "forward", "widget.use" in "ledger", and "backup.create" and "currencies.manage" both in
   * "security". A new permission therefore has to name its group explicitly.
   */
  readonly group: string;
  /**
   * Both titles are plain strings in neighbouring columns of the catalogue rows, so swapping the
   * Arabic and English texts in a row passes the type check.
   */
  readonly titleAr: string;
  readonly titleEn: string;
  /** Sensitive permissions also ask for a renewed proof of identity. */
  readonly sensitive: boolean;
}

/**
 * Each row is read by position: key, group, Arabic title, English title, sensitive. Row order
 * becomes catalogue order, because a Map iterates in insertion order; a repeated key would keep
 * the place of its first row but take the data of its last. A row added here reaches the "owner"
 * defaults by itself, since that list is spread from the catalogue keys when the module loads. The
 * manager, accountant, cashier and viewer lists are written by hand and must be extended
 * separately; none of them holds a key marked sensitive here.
 */
const CATALOG_ROWS: readonly [string, string, string, string, boolean][] = [
  ['providers.view', 'providers', 'عرض مزودي الخدمة', 'View Providers', false],
  ['providers.manage', 'providers', 'إدارة المزودين', 'Manage Providers', false],
  ['providers.catalog.install', 'providers', 'تثبيت من الدليل العام', 'Install from Catalog', false],
  ['capture.autopilot.toggle', 'capture', 'الالتقاط التلقائي (AutoPilot)', 'AutoPilot Capture Toggle', false],
  ['capture.import.manual', 'capture', 'استيراد يدوي', 'Manual SMS Import', false],
  ['capture.unmatched.view', 'capture', 'عرض الرسائل غير المطابقة', 'View Unmatched Inbox', false],
  ['capture.unmatched.reprocess', 'capture', 'إعادة معالجة غير المطابق', 'Reprocess Unmatched SMS', false],
  ['journal.view', 'journal', 'عرض سجل العمليات', 'View Journal', false],
  ['journal.view.all_dates', 'journal', 'عرض العمليات السابقة', 'View Past Transactions', false],
  ['journal.edit', 'journal', 'تعديل القيود', 'Edit Journal Entries', false],
  ['journal.void', 'journal', 'إلغاء العمليات (Void)', 'Void Journal Entries', false],
  ['journal.delete', 'journal', 'حذف العمليات', 'Delete Journal Entries', true],
  ['reports.view', 'reports', 'عرض التقارير', 'View Reports', false],
  ['reports.advanced', 'reports', 'تقارير متقدمة', 'Advanced Reports', false],
  ['export.pdf', 'export', 'تصدير PDF', 'Export PDF', false],
  ['export.excel', 'export', 'تصدير Excel', 'Export Excel (XLSX)', false],
  ['export.csv', 'export', 'تصدير CSV', 'Export CSV', false],
  ['export.print', 'export', 'طباعة فورية', 'Print Receipts/Reports', false],
  ['export.share', 'export', 'مشاركة النظام', 'Share via System', false],
  ['export.scheduled', 'export', 'تصدير مجدول تلقائي', 'Scheduled Exports', false],
  ['templates.view', 'templates', 'عرض القوالب', 'View Templates', false],
  ['templates.manage', 'templates', 'إدارة وتعديل القوالب', 'Manage Templates', false],
  ['templates.test_bench', 'templates', 'مختبر اختبار القوالب', 'Template Test Bench', false],
  ['forward.view', 'forward', 'عرض قنوات التمرير', 'View Forward Channels', false],
  ['forward.manage', 'forward', 'إدارة قنوات التمرير', 'Manage Forward Channels', false],
  ['forward.sms', 'forward', 'تمرير عبر SMS', 'Forward via SMS', false],
  ['forward.endpoint', 'forward', 'تمرير عبر API Endpoint', 'Forward to Webhook/API', false],
  ['forward.push', 'forward', 'تمرير إشعارات Push', 'Forward Push Notifications', false],
  ['push.receive', 'forward', 'استقبال Push', 'Receive Cloud Push', false],
  ['ledger.view', 'ledger', 'عرض دفتر الأستاذ', 'View Counterparty Ledger', false],
  ['ledger.statement', 'ledger', 'كشف حساب عميل', 'Counterparty Statement', false],
  ['categories.manage', 'ledger', 'إدارة التصنيفات والأسماء المستعارة', 'Manage Aliases & Categories', false],
  ['widget.use', 'ledger', 'ويدجت الشاشة الرئيسية', 'Home Screen Widget', false],
  ['backup.create', 'security', 'إنشاء نسخة احتياطية', 'Create Encrypted Backup', true],
  ['backup.restore', 'security', 'استعادة النسخة الاحتياطية', 'Restore Backup', true],
  ['settings.security', 'security', 'إعدادات الأمان والقفل', 'Security & App Lock Settings', true],
  ['settings.retention', 'security', 'إعدادات الاحتفاظ والخصوصية', 'Retention & Privacy Settings', true],
  ['currencies.manage', 'security', 'إدارة العملات', 'Currency Dictionary', false],
  ['cloud.sync.manage', 'cloud_api', 'إدارة المزامنة السحابية', 'Cloud Sync Management', false],
  ['api.keys.manage', 'cloud_api', 'إدارة مفاتيح API', 'API Keys Management', true],
  ['users.manage', 'account', 'إدارة مستخدمي المنشأة', 'Manage Tenant Users', false],
];

/** Every permission key the app knows, in catalogue order. */
export const permissionCatalog: ReadonlyMap<string, PermissionInfo> = new Map(
  CATALOG_ROWS.map(([key, group, titleAr, titleEn, sensitive]) => [key, { key, group, titleAr, titleEn, sensitive }]),
);

/**
 * The match is exact and case-sensitive, and an unknown key gives undefined, which callers must
 * expect: parsePermissionGrant accepts whatever key text it is sent, even an empty one, without
 * consulting this catalogue. Because the catalogue is a Map, a key such as "constructor" finds
 * nothing instead of an inherited object member.
 */
export function permissionInfo(key: string): PermissionInfo | undefined {
  return permissionCatalog.get(key);
}

/**
 * The default keys of each role (lower-case name), used only when the claims carry neither
 * explicit permissions nor grants. "admin" needs no row: it is treated like "owner" before this.
 */
export const rolePermissions: Readonly<Record<string, readonly string[]>> = {
  owner: [...permissionCatalog.keys()],
  manager: [
    'providers.view',
    'providers.manage',
    'providers.catalog.install',
    'capture.autopilot.toggle',
    'capture.import.manual',
    'capture.unmatched.view',
    'capture.unmatched.reprocess',
    'journal.view',
    'journal.view.all_dates',
    'journal.edit',
    'journal.void',
    'reports.view',
    'reports.advanced',
    'export.pdf',
    'export.excel',
    'export.csv',
    'export.print',
    'export.share',
    'templates.view',
    'templates.manage',
    'templates.test_bench',
    'forward.view',
    'forward.manage',
    'forward.sms',
    'forward.endpoint',
    'forward.push',
    'push.receive',
    'ledger.view',
    'ledger.statement',
    'categories.manage',
    'widget.use',
    'currencies.manage',
  ],
  accountant: [
    'providers.view',
    'capture.unmatched.view',
    'journal.view',
    'journal.view.all_dates',
    'journal.edit',
    'reports.view',
    'reports.advanced',
    'export.pdf',
    'export.excel',
    'export.csv',
    'export.print',
    'export.share',
    'templates.view',
    'ledger.view',
    'ledger.statement',
    'widget.use',
  ],
  cashier: [
    'capture.autopilot.toggle',
    'capture.import.manual',
    'capture.unmatched.view',
    'journal.view',
    'widget.use',
  ],
  viewer: ['providers.view', 'journal.view', 'journal.view.all_dates', 'reports.view', 'ledger.view'],
};

/** Lifts the journal's today-only limit. */
export const JOURNAL_VIEW_ALL_DATES = 'journal.view.all_dates';
/**
 * Must stay equal to the key in the catalogue row and in the manager, accountant and viewer
 * defaults; the cashier defaults leave it out. No type ties these strings together.
 */
export const REPORTS_VIEW = 'reports.view';

/** The privacy masks the app honours. */
export const MASK_BALANCE = 'mask.balance';
/**
 * Mask names travel in the masks list of the session claims and have no catalogue row, so
 * permissionInfo returns undefined for them.
 */
export const MASK_COUNTERPARTY_MOBILE = 'mask.counterpartyMobile';
/**
 * The capital letter matters: parseSessionClaims lower-cases the push content policy but does no
 * such thing for masks, so "mask.rawsms" would be a different mask.
 */
export const MASK_RAW_SMS = 'mask.rawSms';
