import { type FieldsOf, flagValue, RecordReadError, type RowInput, type RowMap, RowReader } from './row.ts';

/** Which directions a class is meant for. */
export const TemplateClassUse = { both: 'Both', credit: 'Credit', debit: 'Debit' } as const;

/** A numbered journal class that templates and entries carry (a row of `template_class`). */
export class TemplateClass {
  readonly no: number;
  readonly nameEn: string;
  readonly nameAr: string;
  /** "Both", "Credit" or "Debit". */
  readonly usedFor: string;
  readonly isActive: boolean;

  constructor(f: FieldsOf<TemplateClass>) {
    this.no = f.no;
    this.nameEn = f.nameEn;
    this.nameAr = f.nameAr;
    this.usedFor = f.usedFor;
    this.isActive = f.isActive;
  }

  toMap(): RowMap {
    return {
      no: this.no,
      name_en: this.nameEn,
      name_ar: this.nameAr,
      used_for: this.usedFor,
      is_active: flagValue(this.isActive),
    };
  }

  static fromMap(row: RowInput): TemplateClass {
    const r = new RowReader('template_class', row);
    const no = r.optionalInt('no');
    if (no === null) throw new RecordReadError('template_class', 'no', row.no);
    return new TemplateClass({
      no,
      nameEn: r.text('name_en', ''),
      nameAr: r.text('name_ar', ''),
      usedFor: r.text('used_for', TemplateClassUse.both),
      isActive: r.flag('is_active'),
    });
  }

  /** The form in which classes are cached and exchanged. */
  toJson(): { no: number; nameEn: string; nameAr: string; usedFor: string; isActive: boolean } {
    return { no: this.no, nameEn: this.nameEn, nameAr: this.nameAr, usedFor: this.usedFor, isActive: this.isActive };
  }

  /** Reads a class from JSON (the server's list or the cache); "no" must be a number. */
  static fromJson(json: RowInput): TemplateClass {
    if (typeof json.no !== 'number' || !Number.isFinite(json.no)) {
      throw new RecordReadError('template_class', 'no', json.no);
    }
    return new TemplateClass({
      no: Math.trunc(json.no),
      nameEn: typeof json.nameEn === 'string' ? json.nameEn : '',
      nameAr: typeof json.nameAr === 'string' ? json.nameAr : '',
      usedFor: typeof json.usedFor === 'string' ? json.usedFor : TemplateClassUse.both,
      isActive: json.isActive === true,
    });
  }
}

const builtIn = (no: number, nameEn: string, nameAr: string, usedFor: string): TemplateClass =>
  new TemplateClass({ no, nameEn, nameAr, usedFor, isActive: true });

/** The seven classes every ledger starts with, in class order. */
export const defaultTemplateClasses: readonly TemplateClass[] = Object.freeze([
  builtIn(1, 'Transfer', 'تحويل', TemplateClassUse.both),
  builtIn(2, 'Deposit', 'إيداع', TemplateClassUse.credit),
  builtIn(3, 'Payment', 'سداد', TemplateClassUse.debit),
  builtIn(4, 'Withdraw', 'سحب', TemplateClassUse.debit),
  builtIn(5, 'MasterCard', 'ماستركارد', TemplateClassUse.debit),
  builtIn(6, 'Refund', 'استرداد', TemplateClassUse.credit),
  builtIn(7, 'Purchase', 'مشتريات', TemplateClassUse.debit),
]);

/** An unmodifiable copy of the built-in classes. */
export function copyDefaultTemplateClasses(): readonly TemplateClass[] {
  return Object.freeze([...defaultTemplateClasses]);
}
