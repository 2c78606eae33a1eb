import { lazy, Suspense } from 'react';
import { installLifecycle } from '../platform/lifecycle/index.ts';
import { pluginLifecycleSource } from '../platform/lifecycle/web.ts';
import { DatabaseLockedError, StorageUnavailableError } from '../platform/sql/web/errors.ts';
import { attachBackgroundWorker, installWebPlatform } from '../platform/web.ts';
import { registerScreens } from './register_screens.ts';
import { RootApp } from './root/root_app.tsx';
import { ensureUiBinding, main, setRootApp } from './startup.tsx';
import { setupUi } from './ui_setup.ts';

// The sheets open only from the unlocked app, so their code loads with its first unlock.
const SmsImportSheetHost = lazy(() =>
  import('../core/autopilot/ui/sms_import_wizard.tsx').then((m) => ({ default: m.SmsImportSheetHost })),
);
const ExportSheetHost = lazy(() =>
  import('../reports/ui/export_sheet.tsx').then((m) => ({ default: m.ExportSheetHost })),
);

const webPlatform = installWebPlatform();
setupUi();
installLifecycle(pluginLifecycleSource());

/** A message that stops the app, in Arabic first and English beside it. */
function LedgerNotice({ testId, ar, en }: { testId: string; ar: string; en: string }) {
  return (
    <main data-testid="app_root" data-ledger="closed">
      <section data-testid={testId} role="alert">
        <p lang="ar">{ar}</p>
        <p lang="en" dir="ltr">
          {en}
        </p>
      </section>
    </main>
  );
}

function noticeFor(error: unknown) {
  if (error instanceof DatabaseLockedError) {
    return (
      <LedgerNotice
        testId="ledger_open_elsewhere"
        ar="تافرين مفتوح في علامة تبويب أو نافذة أخرى. أغلقها ثم أعد تحميل هذه الصفحة."
        en="Tavrin is already open in another tab or window. Close it, then reload this page."
      />
    );
  }
  if (error instanceof StorageUnavailableError) {
    return (
      <LedgerNotice
        testId="ledger_storage_unavailable"
        ar="لا يتيح هذا المتصفح تخزيناً دائماً لدفتر تافرين، فلن يُفتح كي لا تضيع بياناتك عند إعادة التحميل. استخدم متصفحاً آخر أو اخرج من التصفح الخاص."
        en="This browser offers no lasting storage for the Tavrin ledger, so it will not open rather than lose your data at reload. Use another browser or leave private browsing."
      />
    );
  }
  return (
    <LedgerNotice
      testId="ledger_open_failed"
      ar="تعذّر فتح دفتر تافرين. أعد تحميل الصفحة."
      en="The Tavrin ledger could not be opened. Reload the page."
    />
  );
}

let backgroundWorker: Worker | null = null;

/**
 * The background context, as the Android side starts it on a phone: on its own, once the ledger
 * is open. Here it starts after the first screen has shown, so that its scripts do not hold it up.
 */
function startBackgroundContext(): void {
  if (backgroundWorker) return;
  backgroundWorker = new Worker(new URL('./background_worker.ts', import.meta.url), { type: 'module' });
  attachBackgroundWorker(backgroundWorker, webPlatform);
}

/** The root app, with the hosts of sheets that screens open from anywhere. */
function WebRootApp() {
  return (
    <RootApp afterFirstScreen={startBackgroundContext}>
      <Suspense fallback={null}>
        <SmsImportSheetHost />
        <ExportSheetHost />
      </Suspense>
    </RootApp>
  );
}

registerScreens();
setRootApp(() => <WebRootApp />);

ensureUiBinding().render(<main data-testid="app_root" data-ledger="opening" />);
main({}, (error) => ensureUiBinding().render(noticeFor(error)));
