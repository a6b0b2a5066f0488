import { platform, registerInstanceReset } from '../core/platform';

export const AUTH_TOKEN_KEY = 'auth_token_secure';
export const TOKEN_NEEDS_REVALIDATION_KEY = 'token_needs_revalidation';
/** Where releases before the secure store kept the token, in plain preferences. */
export const LEGACY_TOKEN_PREF = 'token';

/** The bearer token and the revalidation flag, in the platform's secure store. */
export class TokenStorageService {
  private static _instance: TokenStorageService | undefined;

  static get instance(): TokenStorageService {
    return (TokenStorageService._instance ??= new TokenStorageService());
  }

  // Every request reads the token; decrypting it from the store each time costs more than the
  // request itself on loopback. Writes go through this service, so the copy never goes stale.
  private _cached: { token: string | null } | null = null;
  // Bumped by every write, so a read that overlapped a write never caches the older value.
  private _writes = 0;

  private get _store() {
    return platform().secureStore;
  }

  /** An empty token is written as it is (an offline login may have none). */
  async saveToken(token: string): Promise<void> {
    this._cached = null;
    const write = ++this._writes;
    await this._store.write(AUTH_TOKEN_KEY, token);
    if (write === this._writes) this._cached = { token };
  }

  /** The stored token, possibly ""; null when it was never written. No fallback. */
  async getToken(): Promise<string | null> {
    if (this._cached) return this._cached.token;
    const writesBefore = this._writes;
    const token = await this._store.read(AUTH_TOKEN_KEY);
    if (writesBefore === this._writes) this._cached = { token };
    return token;
  }

  async markNeedsRevalidation(value: boolean): Promise<void> {
    await this._store.write(TOKEN_NEEDS_REVALIDATION_KEY, value ? '1' : '0');
  }

  /**
   * Moves a token that an older release left in plain preferences into the secure store. A
   * non-empty secure token wins and the legacy entry stays where it is; the legacy entry is
   * removed only after the secure write has completed, so a crash in between loses nothing.
   */
  async migrateFromLegacyPrefs(): Promise<void> {
    if (await this.getToken()) return;
    await this.moveLegacyToken();
  }

  /** Moves a non-empty legacy token into the secure store and answers it; null when there is none. */
  async moveLegacyToken(): Promise<string | null> {
    const prefs = platform().preferences;
    const legacy = await prefs.getString(LEGACY_TOKEN_PREF);
    if (!legacy) return null;
    await this.saveToken(legacy);
    await prefs.remove(LEGACY_TOKEN_PREF);
    return legacy;
  }
}

registerInstanceReset(() => {
  (TokenStorageService as unknown as { _instance: TokenStorageService | undefined })._instance = undefined;
});
