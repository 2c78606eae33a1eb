import type { Provider } from '../../core/records/provider.ts';
import type { AppNavigator } from './navigator.ts';

/**
 * How a hub row opens its screen. The composition (or the subsystem that owns the screen) sets
 * its opener here, with a lazy import so the screen's code loads only when the row is tapped:
 *   currencies: (nav) => nav.push((close) => <Currencies onClose={close} />)   // Currencies = lazy(...)
 * A row whose opener is none is not shown.
 */
export type Opener<A = void> = (nav: AppNavigator, arg: A) => unknown;

/** The settings hub's rows that lead elsewhere, in the page's order. */
export const settingsHubOpeners: {
  currencies: Opener | null;
  numberFormat: Opener | null;
  /** The forward channels of one provider. */
  providerForwarding: Opener<Provider> | null;
  deliveryLog: Opener | null;
} = {
  currencies: null,
  numberFormat: null,
  providerForwarding: null,
  deliveryLog: null,
};

/** What the backup dialog reports to: the security hub's banner. */
export interface StatusHost {
  isShown(): boolean;
  setStatus(succeeded: boolean, message: string): void;
}

/** The security hub's rows that lead elsewhere, in the page's order. */
export const securityHubOpeners: {
  /** The "Create Encrypted Backup" dialog and its save (needs the backup service); the outcome goes to the hub's banner. */
  createBackup: Opener<StatusHost> | null;
  numberFormat: Opener | null;
  currencies: Opener | null;
  templateUpdates: Opener | null;
  cloudSync: Opener | null;
  cloudBackup: Opener | null;
  insights: Opener | null;
  integrations: Opener | null;
  providerCatalog: Opener | null;
  /** "Check Now": the update check; answers when it has finished (the row shows a spinner meanwhile). */
  updateCheck: Opener | null;
} = {
  createBackup: null,
  numberFormat: null,
  currencies: null,
  templateUpdates: null,
  cloudSync: null,
  cloudBackup: null,
  insights: null,
  integrations: null,
  providerCatalog: null,
  updateCheck: null,
};

/** What the main page's destinations open besides the journal and the settings. */
export const mainPageOpeners: {
  reports: Opener | null;
  /** The New button; the argument refreshes the home after what it created. */
  create: Opener<() => void> | null;
  /** The forward detail sheet of a push event (its id, decoded). */
  forwardSheet: Opener<string> | null;
  /** The AutoPilot health page (the home's "Status" link and its drawer entry). */
  autopilotHealth: Opener | null;
  /** "Get Journal from SMS"; the argument runs after an import was committed. */
  smsImport: Opener<() => void> | null;
} = {
  reports: null,
  create: null,
  forwardSheet: null,
  autopilotHealth: null,
  smsImport: null,
};
