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
  /** Settles once the stored claims have been read (or found absent). */
  readonly ready: Promise<void>;

  constructor(private readonly storage: AuthStorage) {
    super();
    this.ready = this.restore();
  }

  get currentClaims(): SessionClaims | undefined {
    return this.current;
  }

  private async restore(): Promise<void> {
    try {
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
    this.current = claims;
    await this.storage.saveClaims(claims);
    this.notifyListeners();
  }
}
