/*
 * Leads from the provider channels button to one provider's forwarding page, and asks which
 * provider only when there are several; the page's opener comes from `settingsHubOpeners` and the
 * list from the registry's repository.
 */
import { IonIcon, IonItem, IonLabel, IonList } from '@ionic/react';
import { businessOutline } from 'ionicons/icons';
import type { Provider } from '../../core/records/provider.ts';
import { ProviderRepository } from '../../providers/provider_repository.ts';
import { tr } from '../../ui/bilingual.ts';
import { settingsHubOpeners } from '../../ui/navigation/hub_openers.ts';
import type { AppNavigator } from '../../ui/navigation/navigator.ts';
import type { ServiceRegistry } from '../../ui/service_registry.ts';

/** "Provider Channels": none, one (opens at once) or a sheet to choose the provider whose channels to edit. */
export async function forwardingProviderPicker(
  nav: AppNavigator,
  registry: ServiceRegistry,
  isShown: () => boolean,
  toast: (message: string) => void,
): Promise<void> {
  const open = settingsHubOpeners.providerForwarding;
  const repository = registry.maybe(ProviderRepository);
  // Without an opener or a repository there is nowhere to go, so the tap does nothing.
  if (!open || !repository) return;
  const providers = await repository.listProviders();
  // The hub may have closed while the list was being read; no toast or page should appear after
  // that.
  if (!isShown()) return;
  if (providers.length === 0) {
    toast(tr('لا توجد مزودات مضافة حالياً', 'No providers available'));
    return;
  }
  if (providers.length === 1) {
    open(nav, providers[0]);
    return;
  }
  const chosen = await nav.openSheet<Provider>(
    (close) => (
      <div className="q-sheet-panel" data-testid="forwarding_provider_sheet">
        <h2 className="q-sheet-title">{tr('اختر المزود لإدارة قنواته', 'Select Provider for Forwarding')}</h2>
        <IonList lines="full">
          {providers.map((provider) => (
            <IonItem key={provider.id} button detail={false} onClick={() => close(provider)}>
              <IonIcon slot="start" icon={businessOutline} aria-hidden="true" />
              <IonLabel>
                <h3>{provider.title || provider.name}</h3>
                <p>{String(provider.category).toUpperCase()}</p>
              </IonLabel>
            </IonItem>
          ))}
        </IonList>
      </div>
    ),
    { fullHeight: false },
  );
  // A sheet closed without a choice opens nothing, and the hub may have gone while the sheet was
  // up, so it is checked again.
  if (chosen && isShown()) open(nav, chosen);
}
