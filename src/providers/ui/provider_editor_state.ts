/*
 * Keeps the add-provider form and turns it into records when it is saved. Identifiers are
 * collected under a placeholder provider id, because the provider itself is created only in
 * saveNewProvider. That method copies them with the real id and hands everything to the repository
 * in one call. The saving flag blocks a second save, and the shown flag decides whether a failure
 * may still touch the form.
 */
import { ChangeNotifier } from '../../core/change_notifier.ts';
import { DateTime } from '../../core/date_time.ts';
import { IdentifierKind, ProviderCategory } from '../../core/enums/ledger.ts';
import { Provider } from '../../core/records/provider.ts';
import { ProviderIdentifier } from '../../core/records/provider_identifier.ts';
import { platform } from '../../platform/index.ts';
import { normalizeSenderIdInput } from '../identifier_input.ts';
import type { ProviderRepository } from '../provider_repository.ts';

/**
 * The first colour is the form's default. The editor cuts off the first character for its test
 * ids, so entries need the leading "#".
 */
export const BRAND_SWATCHES = [
  '#087A4F',
  '#00687A',
  '#10B981',
  '#3B82F6',
  '#8B5CF6',
  '#F59E0B',
  '#EF4444',
  '#64748B',
] as const;

/**
 * Stands in until the save assigns the real provider id; it is never passed to the repository.
 */
const FORM_PROVIDER_ID = 'temp_provider_id';

/** The provider editor's form: a new custom provider and its sender identifiers. */
export class ProviderEditorState extends ChangeNotifier {
  title = '';
  shortName = '';
  identifierInput = '';
  category: ProviderCategory = ProviderCategory.bank;
  colorHex: string = BRAND_SWATCHES[0];
  isActive = true;
  captureEnabled = true;
  identifierKind: IdentifierKind = IdentifierKind.senderId;
  identifiers: readonly ProviderIdentifier[] = [];
  saving = false;
  /** The error line, as the field shows it; none when empty. */
  error: string | null = null;
  shown = true;

  constructor(
    private readonly repository: ProviderRepository,
    private readonly texts: { duplicate: string; titleRequired: string },
  ) {
    super();
  }

  /**
   * The key list admits only the plain inputs. Identifiers, error and saving change through the
   * methods below, which keep them consistent, and the value's type follows from the key.
   */
  set<
    K extends
      | 'title'
      | 'shortName'
      | 'identifierInput'
      | 'category'
      | 'colorHex'
      | 'isActive'
      | 'captureEnabled'
      | 'identifierKind',
  >(key: K, value: this[K]): void {
    this[key] = value;
    this.notifyListeners();
  }

  addEditorIdentifier(): void {
    const raw = this.identifierInput.trim();
    if (!raw) return;
    const normalized = normalizeSenderIdInput(raw, this.identifierKind);
    if (!normalized) return;
    // Compares normalised values, so two spellings with the same normal form count as one
    // identifier. The kind is not compared.
    if (this.identifiers.some((i) => i.normalizedValue === normalized)) {
      this.error = this.texts.duplicate;
    } else {
      const identifier = ProviderIdentifier.create({
        kind: this.identifierKind,
        rawValue: raw,
        normalizedValue: normalized,
        providerId: FORM_PROVIDER_ID,
        isUserAdded: true,
      });
      // A new array, as the field is read-only in place; clearing the input makes it ready for the
      // next identifier.
      this.identifiers = [...this.identifiers, identifier];
      this.identifierInput = '';
      this.error = null;
    }
    this.notifyListeners();
  }

  removeIdentifier(id: string): void {
    this.identifiers = this.identifiers.filter((i) => i.id !== id);
    this.notifyListeners();
  }

  /**
   * Saves the provider and its identifiers as one unit; true when saved. A refusal leaves nothing
   * stored and shows its text, and a retry makes one provider, not a second.
   */
  async saveNewProvider(): Promise<boolean> {
    if (this.saving) return false;
    const title = this.title.trim();
    const shortName = this.shortName.trim();
    if (!title) {
      this.error = this.texts.titleRequired;
      this.notifyListeners();
      return false;
    }
    // Set before the first await, so a second tap finds it true and returns false.
    this.saving = true;
    this.notifyListeners();
    const now = DateTime.nowUtc();
    // The id comes from the clock: 1700000000000 ms gives "prov-1700000000000". An empty short
    // name falls back to the title, so the name is never blank.
    const provider = new Provider({
      id: `prov-${now.epochMs}`,
      title,
      name: shortName || title,
      iconType: 'BUILTIN',
      iconRef: 'bank',
      category: this.category,
      colorHex: this.colorHex,
      sortOrder: 0,
      isActive: this.isActive,
      captureEnabled: this.captureEnabled,
      isOfficial: false,
      createdAt: now,
      updatedAt: now,
    });
    // Makes copies and leaves the form's own identifiers untouched, so a retry after a refusal
    // starts from the same list with fresh ids.
    const identifiers = this.identifiers.map(
      (i) =>
        new ProviderIdentifier({
          ...i,
          id: platform().uuid(),
          providerId: provider.id,
          isUserAdded: true,
          isActive: true,
          createdAt: now,
        }),
    );
    try {
      await this.repository.saveProviderWithIdentifiers(provider, identifiers);
      // The saving flag stays true here, so this form can't store a second provider.
      return true;
    } catch (error) {
      if (this.shown) {
        // Cleared only on failure, which enables the button again for a retry.
        this.saving = false;
        this.error = error instanceof Error ? error.message : String(error);
        this.notifyListeners();
      }
      return false;
    }
  }
}
