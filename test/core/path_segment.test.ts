/*
 * Checks that an id is sent as exactly one segment of a request path or is refused before anything
 * is sent. Both tests run one table of client calls against a scripted server that records what it
 * receives. The first expects no request at all; the second compares the recorded paths with the
 * table, entry by entry.
 */
import { describe, expect, it } from 'vitest';
import { RegistrationApiClient } from '../../src/accounts/registration.ts';
import { CloudBackupApiClient } from '../../src/cloud/cloud_backup_api_client.ts';
import { PathSegmentError, pathSegment } from '../../src/core/path_segment.ts';
import { PushApiClient } from '../../src/forwarding/push_api_client.ts';
import { CatalogApiClient } from '../../src/providers/catalog_api_client.ts';
import { scriptedServerForEachTest } from '../support/each_test.ts';

// Every id the app puts into a request path, through the client that sends it.

const live = scriptedServerForEachTest();

const push = () => new PushApiClient({ readDeviceToken: async () => 'dev-token' });
/**
 * The order matters: the list of expected paths in the last test follows it.
 */
const requests: [string, (id: string) => Promise<unknown>][] = [
  ['push event', (id) => push().fetchPushEvent(id)],
  ['pairing code', (id) => push().acceptPushInvitation(id)],
  ['backup', (id) => new CloudBackupApiClient().downloadCloudBackup(id)],
  ['registration status', (id) => new RegistrationApiClient().fetchRegistrationStatus('pt', id)],
  ['registration resubmit', (id) => new RegistrationApiClient().resubmitRegistration('pt', {} as never, id)],
  ['provider pack', (id) => new CatalogApiClient().fetchProviderPack(id, 'device-1')],
  ['provider pack version', (id) => new CatalogApiClient().fetchProviderPackVersion(id, 3)],
];

describe('ids in request paths', () => {
  it.each(requests)('a %s id that is empty, "." or ".." is refused before any request', async (_, send) => {
    // Percent-encoding leaves dots alone, and URL parsing resolves "." and ".." away, so neither
    // can stand as a segment; an empty id would leave no segment at all.
    for (const id of ['', '.', '..']) {
      // Success becomes null, so a call that does not reject fails the check below.
      const error = await send(id).then(
        () => null,
        (e: unknown) => e,
      );
      expect(error).toBeInstanceOf(PathSegmentError);
      expect(String(error)).toBe(`PathSegmentError: The id "${id}" cannot be used in a request address`);
    }
    expect(live.server.seen).toEqual([]);
  });

  it('every other id is one percent-encoded segment, dots included', async () => {
    const ids = ['...', '.a', 'a.', '%2e%2e', './x', 'a/b?c#d', 'evt 1', 'علي'];
    // The percent sign is encoded too, giving %252e%252e, because URL parsers read %2e%2e as "..".
    expect(ids.map(pathSegment)).toEqual([
      '...',
      '.a',
      'a.',
      '%252e%252e',
      '.%2Fx',
      'a%2Fb%3Fc%23d',
      'evt%201',
      '%D8%B9%D9%84%D9%8A',
    ]);
    // One reply is queued for each call. The empty object may not suit every client, so errors are
    // dropped below; the recorded path is what counts.
    live.server.reply(...requests.map(() => ({ status: 200, body: '{}' })));
    for (const [, send] of requests) await send('../x').catch(() => undefined);
    expect(live.server.seen.map((r) => r.path)).toEqual([
      '/api/v1/push/events/..%2Fx',
      '/api/v1/push/invitations/..%2Fx/accept',
      '/api/v1/backups/..%2Fx',
      '/api/v1/registrations/..%2Fx',
      '/api/v1/registrations/..%2Fx',
      '/api/v1/providers/..%2Fx/pack?deviceId=device-1',
      '/api/v1/providers/..%2Fx/packs/3',
    ]);
  });
});
