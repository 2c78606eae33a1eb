import { templateClassByNo } from '../ui/template_classes.ts';

/** A class number as the user reads it: its name (active or not), a fallback, or "No class". */
export function classLabel(classNo: number | null | undefined, arabic: boolean): string {
  if (classNo == null) return arabic ? 'بدون تصنيف' : 'No class';
  const known = templateClassByNo(classNo);
  if (known) return arabic ? known.nameAr : known.nameEn;
  return `${arabic ? 'تصنيف #' : 'Class #'}${classNo}`;
}
