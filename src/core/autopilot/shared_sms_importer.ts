import { ForwardEnqueuer } from '../../forwarding/forward_enqueuer.ts';
import { JournalRepository } from '../../journal/journal_repository.ts';
import { ProviderRepository } from '../../providers/provider_repository.ts';
import { type ServiceRegistry, services } from '../../ui/service_registry.ts';
import { SmsIngestPipeline } from './ingest_pipeline.ts';
import { SharedSmsImporter } from './shared_import.ts';

/** The importer of shared and pasted SMS, forwarding like live capture when an enqueuer is registered. */
export function sharedSmsImporter(registry: ServiceRegistry = services): SharedSmsImporter {
  const pipeline = new SmsIngestPipeline(
    registry.get(ProviderRepository),
    registry.get(JournalRepository),
    registry.maybe(ForwardEnqueuer),
  );
  return new SharedSmsImporter(pipeline);
}
