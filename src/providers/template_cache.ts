import type { MessageTemplate } from '../core/records/message_template.ts';

/**
 * Counts the template writes of this context (a pack install or update, an edit, a delete): a
 * cache of templates read before the count moved is stale. The writes bump it as they run, so a
 * read that overlaps one is never kept.
 */
export const templateWrites = { count: 0 };

export interface TemplateSource {
  templatesForProvider(providerId: string): Promise<MessageTemplate[]>;
}

/**
 * A provider's templates read once and handed out again until a template is written: a sweep
 * matches every inbox message against the same few, and would otherwise read them per message.
 */
export class TemplateCache implements TemplateSource {
  private readonly byProvider = new Map<string, { writes: number; templates: MessageTemplate[] }>();

  constructor(private readonly source: TemplateSource) {}

  async templatesForProvider(providerId: string): Promise<MessageTemplate[]> {
    const writes = templateWrites.count;
    const kept = this.byProvider.get(providerId);
    if (kept?.writes === writes) return kept.templates;
    const templates = await this.source.templatesForProvider(providerId);
    if (templateWrites.count === writes) this.byProvider.set(providerId, { writes, templates });
    return templates;
  }

  /** Forgets every provider's templates: the next read goes to the store. */
  clear(): void {
    this.byProvider.clear();
  }
}
