// The journal test page: the real start-up and services, the stand-in phone, and the journal
// screen mounted as the root app would show it. Query: phone=<url>, lang=en, nocapture.
import { IonApp } from '@ionic/react';
import { useEffect } from 'react';
import { journalEntryStatements } from '../../bench/journal_generator.ts';
import { AccessProfile } from '../../src/accounts/access_profile.ts';
import { ImportLinkConfirmation } from '../../src/app/components/import_link_prompt.tsx';
import { main, setRootApp } from '../../src/app/startup.tsx';
import { setupUi } from '../../src/app/ui_setup.ts';
import { sharedSmsImporter } from '../../src/core/autopilot/shared_sms_importer.ts';
import { SmsCaptureService } from '../../src/core/autopilot/sms_capture_service.ts';
import { SmsGateway } from '../../src/core/autopilot/sms_gateway.ts';
import { appDatabase, DATABASE_FILE_NAME } from '../../src/core/database/app_database.ts';
import { JournalFilter } from '../../src/journal/journal_filter.ts';
import { JournalRepository } from '../../src/journal/journal_repository.ts';
import { JournalScreen } from '../../src/journal/ui/journal_screen.tsx';
import { platform } from '../../src/platform/index.ts';
import { ledgerStorage } from '../../src/platform/sql/web/maintenance.ts';
import { QuillmarTelephonyWeb, webTelephony } from '../../src/platform/telephony/web.ts';
import { installWebPlatform } from '../../src/platform/web.ts';
import { ProviderRepository } from '../../src/providers/provider_repository.ts';
import { appLocale } from '../../src/ui/bilingual.ts';
import { BrandDialogHost } from '../../src/ui/components/brand.tsx';
import { services } from '../../src/ui/service_registry.ts';

const query = new URL(window.location.href).searchParams;
const phone = query.get('phone');
installWebPlatform(phone ? { telephony: webTelephony(new QuillmarTelephonyWeb(phone)) } : {});
setupUi();
if (query.get('lang') === 'en') appLocale.value = 'en';

declare global {
  interface Window {
    journalPage: typeof journalPage;
  }
}

const FILL_CHUNK = 10_000;

async function withLedgerStorage<T>(use: (storage: Awaited<ReturnType<typeof ledgerStorage>>) => Promise<T>) {
  const storage = await ledgerStorage(`${await platform().directories.documents()}/${DATABASE_FILE_NAME}`);
  try {
    return await use(storage);
  } finally {
    storage.close();
  }
}
let heldTotals = () => {};

const journalPage = {
  /** Books generated entries `from` (inclusive) to `to` (exclusive), many to a transaction. */
  async fill(from: number, to: number) {
    const db = await appDatabase();
    for (let start = from; start < to; start += FILL_CHUNK) {
      const end = Math.min(to, start + FILL_CHUNK);
      await db.transaction(async (tx) => {
        for (let n = start; n < end; n++) await tx.batch(journalEntryStatements(n));
      });
    }
  },
  async count() {
    const [{ n }] = await (await appDatabase()).query('SELECT COUNT(*) AS n FROM journal_entry');
    return Number(n);
  },
  /** Name, occurrence time (as stored) and currency of every entry, newest first. */
  async entries() {
    const rows = await (await appDatabase()).query(
      'SELECT counterparty_name, occurred_at, currency, direction, amount_minor, voided_at FROM journal_entry WHERE deleted_at IS NULL ORDER BY occurred_at DESC',
    );
    return rows.map((r) => ({
      name: String(r.counterparty_name),
      occurredAt: String(r.occurred_at),
      currency: String(r.currency),
      direction: String(r.direction),
      amountMinor: Number(r.amount_minor),
      voided: r.voided_at !== null,
    }));
  },
  /**
   * Scrolls the list by `step` pixels a frame for `ms` milliseconds; answers the frame times and the
   * most rows the page held at once.
   */
  async scroll(step: number, ms: number) {
    const content = document.querySelector('[data-testid="journal_list"]') as HTMLIonContentElement;
    const scroller = await content.getScrollElement();
    const frames: number[] = [];
    let mostRows = 0;
    const started = performance.now();
    let last = started;
    await new Promise<void>((done) => {
      const frame = (now: number) => {
        frames.push(now - last);
        last = now;
        scroller.scrollTop += step;
        mostRows = Math.max(mostRows, document.querySelectorAll('.q-journal-row').length);
        if (now - started < ms) requestAnimationFrame(frame);
        else done();
      };
      requestAnimationFrame(frame);
    });
    return { frames: frames.slice(1), mostRows, loaded: Number(content.dataset.loaded) };
  },
  /** Milliseconds of each read of the screen's first load, one after another as the screen does them. */
  async timeReads() {
    const journal = services.get(JournalRepository);
    const filter = JournalFilter.forAccess(new AccessProfile(), { limit: 50 });
    const times: Record<string, number> = {};
    const time = async (name: string, read: () => Promise<unknown>) => {
      const started = performance.now();
      await read();
      times[name] = performance.now() - started;
    };
    await time('listProviders', () => services.get(ProviderRepository).listProviders());
    await time('queryEntries', () => journal.queryEntries(filter));
    await time('summaryForFilter', () => journal.summaryForFilter(filter));
    await time('totalsByCurrency', () => journal.totalsByCurrency(filter));
    await time('distinctCurrencies', () => journal.distinctCurrencies({ sql: '1 = 1', args: [] }, null));
    return times;
  },
  /** Where the database worker's open of this ledger spent its time, and the commits it replayed. */
  async openTimes() {
    const report = await withLedgerStorage((storage) => storage.report());
    return { ...report.openMs, replayed: report.replayed, imageBytes: report.imageBytes };
  },
  /** Folds the log into the image now, as the worker does after many commits. */
  checkpoint() {
    return withLedgerStorage((storage) => storage.checkpoint());
  },
  /** Holds every totals read of the journal until `releaseTotals`, as a slow ledger would. */
  holdTotals() {
    const journal = services.get(JournalRepository);
    const read = JournalRepository.prototype.totalsByCurrency;
    let release!: () => void;
    const held = new Promise<void>((open) => {
      release = open;
    });
    journal.totalsByCurrency = async (filter) => {
      await held;
      return read.call(journal, filter);
    };
    heldTotals = () => {
      journal.totalsByCurrency = read;
      release();
    };
  },
  releaseTotals() {
    heldTotals();
  },
  /** Makes the next page read of the journal fail, as a broken storage would. */
  failNextPageRead() {
    const journal = services.get(JournalRepository);
    const read = journal.queryEntries;
    journal.queryEntries = async () => {
      journal.queryEntries = read;
      throw new Error('The ledger could not be read');
    };
  },
  switchLanguage(language: 'ar' | 'en') {
    appLocale.value = language;
  },
};
window.journalPage = journalPage;

function Root() {
  useEffect(() => {
    performance.mark('journal-mount');
    if (query.has('nocapture')) return;
    const capture = services.get(SmsCaptureService).startLiveCapture(services.get(SmsGateway));
    capture.ready.then(() => {
      document.body.dataset.capture = 'ready';
    });
    return () => capture.cancel();
  }, []);
  return (
    <IonApp>
      <JournalScreen
        providerRepository={services.get(ProviderRepository)}
        journalRepository={services.get(JournalRepository)}
      />
      <ImportLinkConfirmation unlocked importer={sharedSmsImporter} />
      <BrandDialogHost />
    </IonApp>
  );
}

performance.mark('journal-page-start');
setRootApp(() => <Root />);
main({}, (error) => {
  document.body.dataset.failed = String(error);
});
