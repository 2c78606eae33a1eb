import type { IncomingMessage, ServerResponse } from 'node:http';
import { createAdsHandler } from './ads_routes.ts';
import { createBackupHandler } from './backup_routes.ts';
import type { TenantHandlerOptions } from './http.ts';
import { createReleaseHandler } from './release_routes.ts';
import type { TenantState } from './state.ts';

/** The handlers of the backup, release and announcement areas, in the order they are tried. */
export function createContentHandlers(
  tenant: TenantState,
  options: TenantHandlerOptions = {},
): ((req: IncomingMessage, res: ServerResponse) => boolean)[] {
  return [
    createBackupHandler(tenant, options),
    createReleaseHandler(tenant, options),
    createAdsHandler(tenant, options),
  ];
}
