import type { PreferencesStore } from './platform';

/** Where the typed entries are kept: localStorage in the browser, a JSON file in Node. */
export interface RawEntries {
  get(key: string): string | null;
  set(key: string, value: string): void;
  remove(key: string): void;
}

type TypeTag = 'string' | 'int' | 'double' | 'bool';
interface Entry {
  t: TypeTag;
  v: unknown;
}

/** Stores each value with its type, so a read of another type answers null instead of a wrong value. */
export class TypedPreferences implements PreferencesStore {
  constructor(private readonly _raw: RawEntries) {}

  private _get(key: string, t: TypeTag): unknown {
    const raw = this._raw.get(key);
    if (raw === null) return null;
    try {
      const e = JSON.parse(raw) as Entry;
      return e.t === t ? e.v : null;
    } catch {
      return null;
    }
  }

  private _set(key: string, t: TypeTag, v: unknown): void {
    this._raw.set(key, JSON.stringify({ t, v }));
  }

  async getString(key: string) {
    return this._get(key, 'string') as string | null;
  }
  async getInt(key: string) {
    return this._get(key, 'int') as number | null;
  }
  async getDouble(key: string) {
    return this._get(key, 'double') as number | null;
  }
  async getBool(key: string) {
    return this._get(key, 'bool') as boolean | null;
  }
  async setString(key: string, v: string) {
    this._set(key, 'string', v);
  }
  async setInt(key: string, v: number) {
    if (!Number.isSafeInteger(v)) throw new Error(`preferences: ${key} must be an integer`);
    this._set(key, 'int', v);
  }
  async setDouble(key: string, v: number) {
    this._set(key, 'double', v);
  }
  async setBool(key: string, v: boolean) {
    this._set(key, 'bool', v);
  }
  async remove(key: string) {
    this._raw.remove(key);
  }
  async containsKey(key: string) {
    return this._raw.get(key) !== null;
  }
}
