import { IonApp } from '@ionic/react';
import { Suspense, useEffect, useState } from 'react';
import { LazyLoginScreen, registerLoginScreen } from '../accounts/ui/register_login_screen.ts';
import { SmsImportSheetHost } from '../core/autopilot/ui/sms_import_wizard.tsx';
import { JournalRepository } from '../journal/journal_repository.ts';
import { JournalScreen } from '../journal/ui/journal_screen.tsx';
import { DatabaseLockedError, StorageUnavailableError } from '../platform/sql/web/errors.ts';
import { attachBackgroundWorker, installWebPlatform } from '../platform/web.ts';
import { ProviderRepository } from '../providers/provider_repository.ts';
import { ExportSheetHost } from '../reports/ui/export_sheet.tsx';
import { registerHomeScreen } from '../reports/ui/register_home_screen.ts';
import { BrandDialogHost } from './components/brand.tsx';
import { ImportLinkConfirmation } from './components/import_link_prompt.tsx';
import { startForegroundCapture } from './foreground_capture.ts';
import { services, sharedSmsImporter } from './service_registry.ts';
import { ensureUiBinding, main, setRootApp } from './startup.tsx';
import { setupUi } from './ui_setup.ts';
import '../cloud/ui/cloud_openers.tsx';

const webPlatform = installWebPlatform();
setupUi();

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

/** The background context, as the Android side starts it on a phone: once the ledger is open. */
function startBackgroundContext(): void {
  if (backgroundWorker) return;
  backgroundWorker = new Worker(new URL('./background_worker.ts', import.meta.url), { type: 'module' });
  attachBackgroundWorker(backgroundWorker, webPlatform);
}

// Until the root app with its lock gate and navigation is shown here, the page starts on the
// sign-in screen and shows the journal after it; held import links wait, unconfirmed.
function JournalRoot() {
  const [signedIn, setSignedIn] = useState(false);
  useEffect(() => {
    startBackgroundContext();
    return startForegroundCapture();
  }, []);
  return (
    <IonApp data-testid="app_root" data-ledger="ready" data-locked={signedIn ? 'false' : 'true'}>
      {signedIn ? (
        <JournalScreen
          providerRepository={services.get(ProviderRepository)}
          journalRepository={services.get(JournalRepository)}
        />
      ) : (
        <Suspense fallback={null}>
          <LazyLoginScreen onAuthenticated={() => setSignedIn(true)} onOpenSettings={() => {}} />
        </Suspense>
      )}
      <ImportLinkConfirmation unlocked={false} importer={sharedSmsImporter} />
      <SmsImportSheetHost />
      <ExportSheetHost />
      <BrandDialogHost />
    </IonApp>
  );
}

registerLoginScreen();
registerHomeScreen();
setRootApp(() => <JournalRoot />);

ensureUiBinding().render(<main data-testid="app_root" data-ledger="opening" />);
main({}, (error) => ensureUiBinding().render(noticeFor(error)));
