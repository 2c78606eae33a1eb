import { ValueNotifier } from './value_notifier.ts';

/**
 * True from an unlock that opens the consent sheet until that sheet is closed, however it is
 * closed. The home's missed-SMS question waits for it, so it never covers the sheet.
 */
export const consentSheetPending = new ValueNotifier(false);
