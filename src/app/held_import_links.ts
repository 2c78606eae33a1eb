import {
  importSharedMessages,
  parseShareImportLink,
  type SharedImportResult,
  type SharedSmsImport,
  type SharedSmsImporter,
} from '../core/autopilot/shared_import.ts';
import { ChangeNotifier } from '../core/change_notifier.ts';
import { logInfo } from '../core/logger.ts';

/**
 * Import links wait here until the user, in the unlocked app, confirms them. Any page or app can
 * open a quillmar://import link, so booking it unseen would let a stranger write into the ledger.
 */
export class HeldImportLinks extends ChangeNotifier {
  private held: SharedSmsImport[] = [];

  constructor(private readonly now: () => Date = () => new Date()) {
    super();
  }

  get pending(): readonly SharedSmsImport[] {
    return this.held;
  }

  /** Keeps a well-formed import link; every other link is ignored. Nothing is stored in the ledger. */
  hold(link: URL): boolean {
    const item = parseShareImportLink(link, this.now);
    if (!item) return false;
    this.held = [...this.held, item];
    this.notifyListeners();
    return true;
  }

  /** Imports the held messages the user confirmed; they leave the queue first, so a second tap imports nothing twice. */
  async importConfirmed(importer: SharedSmsImporter): Promise<SharedImportResult> {
    const items = this.take();
    const result = await importSharedMessages(importer, items);
    logInfo(`Companion import: parsed ${result.parsed}, dup ${result.duplicates}, unmatched ${result.unmatched}`);
    return result;
  }

  /** Drops the held messages the user refused. */
  discard(): void {
    this.take();
  }

  private take(): SharedSmsImport[] {
    const items = this.held;
    this.held = [];
    if (items.length > 0) this.notifyListeners();
    return items;
  }
}

/** The held links of this execution context. */
export const heldImportLinks = new HeldImportLinks();
