import { platform, type Platform } from '../core/platform';

const KEY = 'installation_id';

// Two first calls at once must not mint two ids.
const pending = new WeakMap<Platform, Promise<string>>();

/** A random id of this installation, kept in preferences and created on first use. */
export function installationId(): Promise<string> {
  const p = platform();
  let id = pending.get(p);
  if (!id) {
    id = (async () => {
      const existing = await p.preferences.getString(KEY);
      if (existing) return existing;
      const fresh = crypto.randomUUID();
      await p.preferences.setString(KEY, fresh);
      return fresh;
    })();
    id.catch(() => pending.delete(p));
    pending.set(p, id);
  }
  return id;
}
