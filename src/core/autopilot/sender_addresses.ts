import { normalizePhoneInput } from '../../providers/identifier_input.ts';
import { IdentifierKind } from '../enums/ledger.ts';
import { foldArabicDigits } from '../phone.ts';
import type { Provider } from '../records/provider.ts';
import type { ProviderIdentifier } from '../records/provider_identifier.ts';
import { normalizeSenderAddress } from './normalize.ts';

/** Whom a provider's SMS come from: the addresses as entered, and its phone identifiers' numbers. */
export interface ProviderSenders {
  /** The identifiers' raw values, then the given names, each text once. */
  readonly addresses: string[];
  /** The phone identifiers' numbers in the editor's phone form ("967777123456"). */
  readonly phones: string[];
}

/** A provider's senders: its identifiers, then each of `names` (its title; for the import also its short name). */
export function providerSenders(identifiers: readonly ProviderIdentifier[], names: readonly string[]): ProviderSenders {
  const addresses = [...new Set([...identifiers.map((i) => i.rawValue), ...names])];
  return { addresses, phones: identifiers.map(identifierPhone).filter((p) => p !== null) };
}

/**
 * The addresses the inbox query names: the given ones, then every other usual form of each phone
 * number, so that the phone's own filter, however exact, finds the number however it is written.
 */
export function inboxQueryAddresses(senders: {
  readonly addresses: readonly string[];
  readonly phones?: readonly string[];
}): string[] {
  const addresses = [...senders.addresses];
  for (const phone of senders.phones ?? []) {
    for (const form of phoneForms(phone)) if (!addresses.includes(form)) addresses.push(form);
  }
  return addresses;
}

/** The addresses live capture and the sweep compare a provider with: its identifiers and its title. */
export const capturedSenders = (provider: Provider, identifiers: readonly ProviderIdentifier[]): ProviderSenders =>
  providerSenders(identifiers, [provider.title]);

/**
 * The number of a phone identifier in the editor's phone form; none for a sender id (a name such
 * as "Jaib" never goes through the phone rule) and for a phone entry without any digit.
 */
function identifierPhone(identifier: ProviderIdentifier): string | null {
  if (identifier.kind !== IdentifierKind.msisdn) return null;
  const text = foldArabicDigits(identifier.rawValue.trim());
  return /[0-9]/.test(text) ? normalizePhoneInput(text) : null;
}

/**
 * The number of a sender that writes itself as a phone number (digits, with blanks, dashes or
 * brackets and one leading "+" at most), in the editor's phone form; none for any other sender.
 */
export function senderPhone(address: string): string | null {
  const compact = foldArabicDigits(address.trim()).replace(/[\s\-()]/g, '');
  return /^\+?[0-9]+$/.test(compact) ? normalizePhoneInput(compact) : null;
}

/**
 * The stored normal forms a message from `address` may have been kept under: its own, and for a
 * phone-like sender every usual spelling of its number, so that a copy read from the inbox as
 * "0777123456" finds the one captured live from "+967777123456".
 */
export function senderSpellings(address: string): string[] {
  const phone = senderPhone(address);
  const forms = [address, ...(phone === null ? [] : phoneForms(phone))].map(normalizeSenderAddress);
  return [...new Set(forms)];
}

/** "+967…", "967…", "0…" and the local number for a Yemeni number; "+…" and "…" for another. */
function phoneForms(phone: string): string[] {
  if (!phone.startsWith('967') || phone.length <= 3) return [`+${phone}`, phone];
  const local = phone.slice(3);
  return [`+${phone}`, phone, `0${local}`, local];
}

/**
 * The test that a sender is one of a set of senders: the same address once normalised as one the
 * inbox query names (so whatever the query finds is kept), or, for a phone-like sender, the same
 * number as one of the phone identifiers.
 */
export class SenderSet {
  private readonly addresses: Set<string>;
  private readonly phones: Set<string>;

  constructor(senders: { readonly addresses: readonly string[]; readonly phones?: readonly string[] }) {
    this.addresses = new Set(
      inboxQueryAddresses(senders)
        .map(normalizeSenderAddress)
        .filter((a) => a !== ''),
    );
    this.phones = new Set(senders.phones ?? []);
  }

  get isEmpty(): boolean {
    return this.addresses.size === 0 && this.phones.size === 0;
  }

  has(address: string): boolean {
    if (this.addresses.has(normalizeSenderAddress(address))) return true;
    if (this.phones.size === 0) return false;
    const phone = senderPhone(address);
    return phone !== null && this.phones.has(phone);
  }
}
