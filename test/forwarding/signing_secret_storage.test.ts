/*
 * Checks what the repository writes for a channel's signing secret against what it gives back. One
 * helper reads the raw column past the repository, while another runs the repository's three ways
 * of reading a channel, so each test can compare the stored form with the plain one. The cases
 * cover a new secret, no secret, one already stored in the clear and one altered in the database.
 */
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { appDatabase, closeAppDatabase, DATABASE_FILE_NAME } from '../../src/core/database/app_database.ts';
import { ForwardChannelRepository } from '../../src/forwarding/forward_channel_repository.ts';
import { ENCRYPTED_PREFIX, SecretDecryptError } from '../../src/platform/secure_store/types.ts';
import { makeTestContext, type TestContext } from '../support/context.ts';
import { channelOf, PROVIDER_ID, storeChannel } from './fixtures.ts';

const SECRET = 'whsec_0c1d2e3f4a5b';

let ctx: TestContext;
const repo = new ForwardChannelRepository();
beforeEach(() => {
  ctx = makeTestContext();
});
afterEach(() => ctx.dispose());

/**
 * Queries the column directly, since a read through the repository would return the secret already
 * decrypted.
 */
const storedSecret = async (id: string) =>
  (await (await appDatabase()).query('SELECT signing_secret FROM forward_channel WHERE id = ?', [id]))[0]
    ?.signing_secret as string | null;

/** Every read of the repository, each answering the one stored channel. */
const reads = (id: string) => [
  async () => (await repo.forwardChannelById(id))!,
  async () => (await repo.allForwardChannels())[0],
  async () => (await repo.channelsOfProvider(PROVIDER_ID, true))[0],
];

describe('forward channel signing secret at rest', () => {
  it('is stored encrypted, never in the database file, and every read gives the plain secret', async () => {
    const channel = channelOf({ signingSecret: SECRET });
    await repo.saveForwardChannel(channel);
    const stored = await storedSecret(channel.id);
    expect(stored).toMatch(new RegExp(`^${ENCRYPTED_PREFIX}`));
    expect(stored).not.toContain(SECRET);
    for (const read of reads(channel.id)) expect((await read()).signingSecret).toBe(SECRET);
    // Saving must leave the caller's object alone: the encrypted form goes to the database and not
    // back into the channel passed in.
    expect(channel.signingSecret).toBe(SECRET);

    // The database is closed before its files are read as plain bytes from disk.
    await closeAppDatabase();
    const documents = join(ctx.home, 'documents');
    expect(existsSync(join(documents, DATABASE_FILE_NAME))).toBe(true);
    // SQLite may keep recent pages in a write-ahead log or rollback journal beside the main file,
    // so those are searched too. They may be absent after closing, which is why each is tested for
    // existence.
    for (const suffix of ['', '-wal', '-journal']) {
      const file = join(documents, DATABASE_FILE_NAME + suffix);
      // Looks for the middle part of the secret, so a copy stored without its front part would be
      // found as well.
      if (existsSync(file)) expect(readFileSync(file).includes(Buffer.from('0c1d2e3f'))).toBe(false);
    }
  });

  it('keeps a channel without a secret at none', async () => {
    const channel = channelOf({ signingSecret: null });
    await repo.saveForwardChannel(channel);
    expect(await storedSecret(channel.id)).toBeNull();
    expect((await repo.forwardChannelById(channel.id))?.signingSecret).toBeNull();
  });

  it('reads a secret stored in the clear as it is and encrypts it at the next save', async () => {
    // The fixture puts the secret in the table unencrypted, as the next check confirms, which a
    // save through the repository would not do.
    const legacy = await storeChannel({ signingSecret: SECRET });
    expect(await storedSecret(legacy.id)).toBe(SECRET);
    const read = (await repo.forwardChannelById(legacy.id))!;
    expect(read.signingSecret).toBe(SECRET);
    // Only the name changes here, yet the save still replaces the clear secret with an encrypted
    // one.
    await repo.saveForwardChannel({ ...read, name: 'Renamed' });
    expect(await storedSecret(legacy.id)).toMatch(new RegExp(`^${ENCRYPTED_PREFIX}`));
    expect((await repo.forwardChannelById(legacy.id))?.signingSecret).toBe(SECRET);
  });

  it('fails every read of a tampered secret with an error naming the channel, never a wrong secret', async () => {
    const channel = channelOf({ signingSecret: SECRET });
    await repo.saveForwardChannel(channel);
    const stored = (await storedSecret(channel.id))!;
    // Swaps the last two characters and keeps the length. A value already ending in "AA" gets "BB"
    // instead, so the result differs from the stored one in every case.
    const tampered = stored.slice(0, -2) + (stored.endsWith('AA') ? 'BB' : 'AA');
    await (await appDatabase()).update('forward_channel', { signing_secret: tampered }, 'id = ?', [channel.id]);
    for (const read of reads(channel.id)) {
      // Turns a rejection into a value, so that one read can be checked for both error type and
      // message. A read that succeeds gives undefined and fails the type check.
      const failure = read().then(
        () => undefined,
        (error: unknown) => error,
      );
      expect(await failure).toBeInstanceOf(SecretDecryptError);
      expect(String(await failure)).toContain(`forward channel ${channel.id} cannot be read`);
    }
  });
});
