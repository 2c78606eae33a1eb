import { lazy } from 'react';
import type { Provider } from '../../core/records/provider.ts';
import type { AppNavigator } from '../../ui/navigation/navigator.ts';
import { services } from '../../ui/service_registry.ts';
import { ForwardChannelRepository } from '../forward_channel_repository.ts';
import { ForwardOutbox } from '../forward_outbox.ts';
import { FORWARD_VIEW, permitted } from './forward_access.tsx';
import type { PushEventSource } from './push_forward_detail_sheet.tsx';

// The screens load when first opened, so the start-up bundle stays small.
const ProviderForwardingScreen = lazy(() =>
  import('./provider_forwarding_screen.tsx').then((m) => ({ default: m.ProviderForwardingScreen })),
);
const ForwardDeliveryLogScreen = lazy(() =>
  import('./delivery_log_screen.tsx').then((m) => ({ default: m.ForwardDeliveryLogScreen })),
);
const IntegrationsScreen = lazy(() =>
  import('./integrations_screen.tsx').then((m) => ({ default: m.IntegrationsScreen })),
);
const PushForwardDetail = lazy(() =>
  import('./push_forward_detail_sheet.tsx').then((m) => ({ default: m.PushForwardDetailScreen })),
);

export function openProviderForwarding(nav: AppNavigator, provider: Provider) {
  if (!permitted(FORWARD_VIEW)) return;
  return nav.push((close) => (
    <ProviderForwardingScreen provider={provider} openDeliveryLog={openDeliveryLog} onClose={() => close()} />
  ));
}

export function openDeliveryLog(nav: AppNavigator) {
  if (!permitted(FORWARD_VIEW)) return;
  return nav.push((close) => (
    <ForwardDeliveryLogScreen
      channels={services.get(ForwardChannelRepository)}
      outbox={services.get(ForwardOutbox)}
      onClose={() => close()}
    />
  ));
}

export function openIntegrations(nav: AppNavigator) {
  return nav.push((close) => <IntegrationsScreen onClose={() => close()} />);
}

const openSheets = new Set<string>();

/**
 * The pushed entry's detail as a bottom sheet, fetched from the server each time it opens. The
 * link of a message reaches the app when it is shown and again when it is tapped: one sheet per
 * event is open at a time. `events` answers the fetch (the notification service); none shows the
 * sheet's "unavailable" error.
 */
export async function openForwardSheet(
  nav: AppNavigator,
  eventId: string,
  events: PushEventSource | null,
): Promise<void> {
  if (openSheets.has(eventId)) return;
  openSheets.add(eventId);
  try {
    await nav.openSheet((close) => <PushForwardDetail eventId={eventId} events={events} onClose={() => close()} />, {
      testId: 'push_detail_modal',
    });
  } finally {
    openSheets.delete(eventId);
  }
}
