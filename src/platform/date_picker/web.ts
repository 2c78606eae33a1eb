/*
 * Asks for a day in a modal dialog and answers it as local midnight, or null. Each pick builds its
 * own dialog, and its promise runs inside `whileSystemScreenOpen`. Every way out goes through
 * `finish`, which removes the dialog and settles that promise.
 */
import { whileSystemScreenOpen } from '../lifecycle/index.ts';
import type { DatePicker, DatePickRequest } from './types.ts';

/**
 * Uses local fields because `toISOString` would give the UTC day: at UTC+3, midnight on 5 March is
 * still 4 March there.
 */
const dayText = (d: Date): string =>
  `${d.getFullYear()}-${String(d.getMonth() + 1).padStart(2, '0')}-${String(d.getDate()).padStart(2, '0')}`;

/**
 * The browser's stand-in for the system date picker: a modal dialog over the page with the
 * browser's own date field, bounded to the request's first and last days.
 */
export function webDatePicker(page: Document = document): DatePicker {
  return {
    pickDate(request: DatePickRequest): Promise<Date | null> {
      return whileSystemScreenOpen(() => showPicker(page, request));
    },
  };
}

function showPicker(page: Document, request: DatePickRequest): Promise<Date | null> {
  const arabic = page.documentElement.lang.startsWith('ar');
  const dialog = page.createElement('dialog');
  dialog.dataset.testid = 'system_date_picker';
  dialog.setAttribute('dir', arabic ? 'rtl' : 'ltr');
  dialog.style.cssText = 'border:none;border-radius:12px;padding:20px;font:inherit;min-width:240px';
  const input = page.createElement('input');
  input.type = 'date';
  input.dataset.testid = 'system_date_picker_input';
  input.min = dayText(request.first);
  input.max = dayText(request.last);
  input.value = dayText(request.initial);
  input.style.cssText = 'display:block;width:100%;font-size:16px;padding:8px;box-sizing:border-box';
  const row = page.createElement('div');
  row.style.cssText = 'display:flex;justify-content:flex-end;gap:8px;margin-top:16px';
  const button = (label: string, testId: string) => {
    const b = page.createElement('button');
    b.type = 'button';
    b.textContent = label;
    b.dataset.testid = testId;
    b.style.cssText = 'font:inherit;padding:8px 12px;border:none;background:none;color:#087A4F;font-weight:600';
    row.append(b);
    return b;
  };
  const cancel = button(arabic ? 'إلغاء' : 'Cancel', 'system_date_picker_cancel');
  const ok = button(arabic ? 'موافق' : 'OK', 'system_date_picker_ok');
  dialog.append(input, row);
  page.body.append(dialog);
  dialog.showModal();
  return new Promise((resolve) => {
    const finish = (value: Date | null) => {
      dialog.close();
      dialog.remove();
      resolve(value);
    };
    cancel.addEventListener('click', () => finish(null));
    // Escape closes a modal dialog without a click; unhandled, it would leave the promise pending
    // and the element on the page.
    dialog.addEventListener('cancel', (event) => {
      event.preventDefault();
      finish(null);
    });
    ok.addEventListener('click', () => {
      const match = /^(\d{4})-(\d{2})-(\d{2})$/.exec(input.value);
      // A cleared or incomplete field has an empty value, which counts as a cancel.
      if (!match) return finish(null);
      // Months count from zero, so '2024-03-05' becomes (2024, 2, 5).
      const picked = new Date(Number(match[1]), Number(match[2]) - 1, Number(match[3]));
      // The field's bounds are hints a typed value can pass; keep the day inside them.
      const first = new Date(request.first.getFullYear(), request.first.getMonth(), request.first.getDate());
      // With `last` at 15:00 on 10 March, a picked 10 March stays, while 11 March becomes 10
      // March. The 'T00:00' makes the text parse as local time; a bare date would be read as UTC.
      finish(picked < first ? first : picked > request.last ? new Date(`${dayText(request.last)}T00:00`) : picked);
    });
  });
}
