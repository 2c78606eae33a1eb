import type { Provider } from '../records/provider.ts';
import type { ProviderIdentifier } from '../records/provider_identifier.ts';
import { normalizeSenderAddress } from './normalize.ts';

/** The addresses a provider's SMS come from: its identifiers' raw values, then its title when not among them. */
export function providerSenderAddresses(provider: Provider, identifiers: readonly ProviderIdentifier[]): string[] {
  const addresses = identifiers.map((i) => i.rawValue);
  if (!addresses.includes(provider.title)) addresses.push(provider.title);
  return addresses;
}

/** Those addresses as a sender is compared with them (empty forms left out). */
export function normalizedSenderAddresses(addresses: readonly string[]): Set<string> {
  return new Set(addresses.map(normalizeSenderAddress).filter((a) => a !== ''));
}
