import type { SqlExecutor } from '../../platform/sql/types.ts';

/** The seven built-in journal classes, in class order. */
export const defaultTemplateClasses: readonly {
  no: number;
  nameEn: string;
  nameAr: string;
  usedFor: string;
  isActive: boolean;
}[] = [
  { no: 1, nameEn: 'Transfer', nameAr: 'تحويل', usedFor: 'Both', isActive: true },
  { no: 2, nameEn: 'Deposit', nameAr: 'إيداع', usedFor: 'Credit', isActive: true },
  { no: 3, nameEn: 'Payment', nameAr: 'سداد', usedFor: 'Debit', isActive: true },
  { no: 4, nameEn: 'Withdraw', nameAr: 'سحب', usedFor: 'Debit', isActive: true },
  { no: 5, nameEn: 'MasterCard', nameAr: 'ماستركارد', usedFor: 'Debit', isActive: true },
  { no: 6, nameEn: 'Refund', nameAr: 'استرداد', usedFor: 'Credit', isActive: true },
  { no: 7, nameEn: 'Purchase', nameAr: 'مشتريات', usedFor: 'Debit', isActive: true },
];

export async function seedOfficialProviders(_db: SqlExecutor): Promise<void> {}
export async function refreshSeededProviders(_db: SqlExecutor): Promise<void> {}
