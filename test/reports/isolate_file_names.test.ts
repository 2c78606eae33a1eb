/*
 * Checks that file names, paths and bare extensions inside Arabic text are wrapped as
 * left-to-right runs, while amounts and other Latin text stay unchanged.
 */
import { describe, expect, it } from 'vitest';
import { isolateFileNames } from '../../src/reports/isolate_ltr.ts';

/**
 * U+2066 opens a left-to-right isolate and U+2069 closes it; both are invisible, so building them
 * here keeps the expected strings readable.
 */
const ltr = (text: string) => `\u2066${text}\u2069`;

describe('isolateFileNames', () => {
  it.each([
    ['جدول .xlsx', `جدول ${ltr('.xlsx')}`],
    ['تصدير نسخة محلية مشفرة (.vxbk)', `تصدير نسخة محلية مشفرة (${ltr('.vxbk')})`],
    ['تم الحفظ: /documents/exports/a_1.pdf', `تم الحفظ: ${ltr('/documents/exports/a_1.pdf')}`],
    [
      'تم حفظ الملف بنجاح في:\nDownload/journal_statement_2026-01-05 (2).csv',
      `تم حفظ الملف بنجاح في:\n${ltr('Download/journal_statement_2026-01-05 (2).csv')}`,
    ],
    // Amounts, currency symbols and plain sentences are left as they are.
    ['خصم 2500ر.ي رص:1394.31ر.ي', 'خصم 2500ر.ي رص:1394.31ر.ي'],
    ['تشفير AES-256 لكافة المزودين', 'تشفير AES-256 لكافة المزودين'],
    ['', ''],
  ])('%j', (text, shown) => {
    expect(isolateFileNames(text)).toBe(shown);
  });
});
