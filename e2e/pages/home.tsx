// The home benchmark page: the real start-up and services, and the home screen mounted as the
// root's home gate shows it, on a ledger the benchmark fills. Query: mount (only then is the
// screen shown, so a fill runs without it).
import { IonApp } from '@ionic/react';
import { journalEntryStatements } from '../../bench/journal_generator.ts';
import { registerScreens } from '../../src/app/register_screens.ts';
import { main, setRootApp } from '../../src/app/startup.tsx';
import { setupUi } from '../../src/app/ui_setup.ts';
import { SmsGateway } from '../../src/core/autopilot/sms_gateway.ts';
import { appDatabase, DATABASE_FILE_NAME } from '../../src/core/database/app_database.ts';
import { JournalRepository } from '../../src/journal/journal_repository.ts';
import { platform } from '../../src/platform/index.ts';
import { ledgerStorage } from '../../src/platform/sql/web/maintenance.ts';
import { installWebPlatform } from '../../src/platform/web.ts';
import { ProviderRepository } from '../../src/providers/provider_repository.ts';
import { HomeScreen } from '../../src/reports/ui/home_screen.tsx';
import { BrandDialogHost } from '../../src/ui/components/brand.tsx';
import { services } from '../../src/ui/service_registry.ts';

installWebPlatform();
setupUi();
// The home's links to the reports and the AutoPilot health page, as in the app.
registerScreens();
const query = new URL(window.location.href).searchParams;

declare global {
  interface Window {
    homePage: typeof homePage;
  }
}

const CHUNK = 10_000;

const homePage = {
  /** Books generated entries `from` to `to` (exclusive), and `today` more within today. */
  async fill(from: number, to: number, today: number) {
    const db = await appDatabase();
    for (let start = from; start < to; start += CHUNK) {
      const end = Math.min(to, start + CHUNK);
      await db.transaction(async (tx) => {
        for (let n = start; n < end; n++) await tx.batch(journalEntryStatements(n));
      });
    }
    const midnight = new Date(new Date().setHours(0, 0, 0, 0)).getTime();
    await db.transaction(async (tx) => {
      for (let i = 0; i < today; i++) {
        const at = new Date(midnight + Math.floor(((Date.now() - midnight) * i) / today)).toISOString();
        await tx.run(
          "INSERT INTO journal_entry (id, provider_id, source, amount_minor, currency, currency_raw, direction, counterparty_name, occurred_at, sms_received_at, occurred_minute_of_day, extra_json, created_at, updated_at) VALUES (?, 'prov-seed-002', 'sms', ?, 'YER', 'YER', ?, 'اليوم', ?, ?, 0, '{}', ?, ?)",
          [`today-${i}`, 1000 + i, i % 3 === 0 ? 'DEBIT' : 'CREDIT', at, at, at, at],
        );
      }
    });
  },
  /** Folds the log into the image now, as the worker does after many commits. */
  async checkpoint() {
    const storage = await ledgerStorage(`${await platform().directories.documents()}/${DATABASE_FILE_NAME}`);
    try {
      await storage.checkpoint();
    } finally {
      storage.close();
    }
  },
  async count() {
    const [{ n }] = await (await appDatabase()).query('SELECT COUNT(*) AS n FROM journal_entry');
    return Number(n);
  },
};
window.homePage = homePage;

function Root() {
  if (!query.has('mount')) return <IonApp data-testid="home_bench_idle" />;
  performance.mark('home-mount');
  return (
    <IonApp>
      <HomeScreen
        providerRepository={services.get(ProviderRepository)}
        journalRepository={services.get(JournalRepository)}
        smsGateway={services.get(SmsGateway)}
        onOpenSettings={() => {}}
        openJournal={async () => {}}
        dark={false}
        onToggleTheme={() => {}}
      />
      <BrandDialogHost />
    </IonApp>
  );
}

setRootApp(() => <Root />);
main({}, (error) => {
  document.body.dataset.failed = String(error);
});
