// The reports benchmark page: the real start-up and services, and the reports or insights screen
// mounted on a ledger the benchmark fills. Query: mount=reports or mount=insights (only then is a
// screen shown, so a fill runs without it).
import { IonApp } from '@ionic/react';
import { journalEntryStatements } from '../../bench/journal_generator.ts';
import { main, setRootApp } from '../../src/app/startup.tsx';
import { setupUi } from '../../src/app/ui_setup.ts';
import { appDatabase } from '../../src/core/database/app_database.ts';
import { JournalRepository } from '../../src/journal/journal_repository.ts';
import { installWebPlatform } from '../../src/platform/web.ts';
import { ProviderRepository } from '../../src/providers/provider_repository.ts';
import { InsightsScreen } from '../../src/reports/ui/insights_screen.tsx';
import { ReportsScreen } from '../../src/reports/ui/reports_screen.tsx';
import { appLocale } from '../../src/ui/bilingual.ts';
import { BrandDialogHost } from '../../src/ui/components/brand.tsx';
import { NavigatorHost } from '../../src/ui/navigation/navigator_host.tsx';
import { services } from '../../src/ui/service_registry.ts';

installWebPlatform();
setupUi();
const query = new URL(window.location.href).searchParams;

declare global {
  interface Window {
    reportsPage: typeof reportsPage;
  }
}

const CHUNK = 10_000;

const reportsPage = {
  /** Books generated entries `from` to `to` (exclusive). */
  async fill(from: number, to: number) {
    const db = await appDatabase();
    for (let start = from; start < to; start += CHUNK) {
      const end = Math.min(to, start + CHUNK);
      await db.transaction(async (tx) => {
        for (let n = start; n < end; n++) await tx.batch(journalEntryStatements(n));
      });
    }
  },
  /** Moves every entry `days` later: the generator's dates are fixed, the insights read the last year. */
  async shiftDays(days: number) {
    const db = await appDatabase();
    const moved = `substr(strftime('%Y-%m-%dT%H:%M:%f', occurred_at, '+${Math.trunc(days)} days'), 1, 23)`;
    const zone = "CASE WHEN occurred_at LIKE '%Z' THEN 'Z' ELSE '' END";
    await db.execute(
      `UPDATE journal_entry SET occurred_at = ${moved} || ${zone}, sms_received_at = ${moved} || ${zone}`,
    );
  },
  switchLanguage(language: 'ar' | 'en') {
    appLocale.value = language;
  },
  async count() {
    const [{ n }] = await (await appDatabase()).query('SELECT COUNT(*) AS n FROM journal_entry');
    return Number(n);
  },
};
window.reportsPage = reportsPage;

function Root() {
  const screen = query.get('mount');
  if (!screen) return <IonApp data-testid="reports_bench_idle" />;
  performance.mark('screen-mount');
  const repos = {
    providerRepository: services.get(ProviderRepository),
    journalRepository: services.get(JournalRepository),
  };
  return (
    <IonApp>
      <NavigatorHost
        home={
          screen === 'reports' ? (
            <ReportsScreen {...repos} onClose={() => {}} />
          ) : (
            <InsightsScreen {...repos} onClose={() => {}} />
          )
        }
      />
      <BrandDialogHost />
    </IonApp>
  );
}

setRootApp(() => <Root />);
main({}, (error) => {
  document.body.dataset.failed = String(error);
});
