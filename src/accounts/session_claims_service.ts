import { ChangeNotifier } from '../core/change_notifier.ts';
import { logWarning } from '../core/logger.ts';
import type { AuthStorage } from './auth_storage.ts';
import type { JsonObject } from './json_values.ts';
import { parseSessionClaims, type SessionClaims } from './session_claims.ts';

/**
 * Holds the current claims of this execution context and announces each change. At creation it
 * takes the stored claims, unless claims were set meanwhile, so that an offline sign-in works
 * under the last claims the server granted.
 */
export class SessionClaimsService extends ChangeNotifier {
  private current?: SessionClaims;
  private setSinceCreation = false;
  /** Whether this device ever stored a session; unknown (treated as yes) until the store answered. */
  private sessionEverStored: boolean | undefined;
  /** Settles once the stored claims have been read (or found absent). */
  readonly ready: Promise<void>;

  constructor(private readonly storage: AuthStorage) {
    super();
    this.ready = this.restore();
  }

  get currentClaims(): SessionClaims | undefined {
    return this.current;
  }

  /**
   * Whether no claims may mean the owner's rights: only on a device that never stored a session
   * (a fresh install), and only once the store has said so.
   */
  get ownerWithoutClaims(): boolean {
    return this.sessionEverStored === false;
  }

  private async restore(): Promise<void> {
    try {
      const everStored = await this.storage.wasSessionEverStored();
      this.sessionEverStored ??= everStored;
      const stored = await this.storage.loadClaims();
      if (stored && !this.setSinceCreation) {
        this.current = stored;
        this.notifyListeners();
      }
    } catch (error) {
      logWarning(`Could not read the stored session claims: ${error}`, error);
    }
  }

  /** Reads the claims object of a server answer; a malformed one fails with a TypeError and changes nothing. */
  async applyServerClaims(json: JsonObject): Promise<void> {
    await this.setCurrentClaims(parseSessionClaims(json));
  }

  /** Makes the claims current, stores them, then announces the change (not when storing fails). */
  async setCurrentClaims(claims: SessionClaims): Promise<void> {
    this.setSinceCreation = true;
    this.sessionEverStored = true;
    this.current = claims;
    await this.storage.saveClaims(claims);
    this.notifyListeners();
  }

  /**
   * Drops the claims in force at once (forgetting the account, an account lock, a refused app
   * sync): from now on nothing is granted until a sign-in or an app sync brings claims again.
   */
  clearClaims(): void {
    this.setSinceCreation = true;
    this.sessionEverStored = true;
    this.current = undefined;
    this.notifyListeners();
  }
}
