import { registerInstanceReset } from '../core/platform';
import { feedbackSwitches } from '../core/platform/feedback_switches';
import { writeSettings } from '../database/device_settings_store';
import { LocalDatabaseService } from '../database/local_database_service';
import { ObservableValue } from '../utils/observable';

/** What this hand-held is set to, whoever is logged in on it. */
export interface DeviceSettings {
  readonly sons: boolean;
  readonly vibracao: boolean;
  /** The cyclic inventory hides the system's quantity, so the count is not led by it. */
  readonly contagemCega: boolean;
}

export const DEFAULT_SETTINGS: DeviceSettings = { sons: true, vibracao: true, contagemCega: false };

/** Where each setting is kept in `device_settings`. */
const KEYS: Readonly<Record<keyof DeviceSettings, string>> = {
  sons: 'feedback_sons',
  vibracao: 'feedback_vibracao',
  contagemCega: 'contagem_cega',
};

const NAMES = Object.keys(KEYS) as Array<keyof DeviceSettings>;

/**
 * The device's settings: read once per start, kept in the database, and put into effect where
 * they act (the platform's feedback switches; the cyclic screens read `settings`).
 */
export class DeviceSettingsService {
  private static _instance: DeviceSettingsService | undefined;

  static get instance(): DeviceSettingsService {
    return (DeviceSettingsService._instance ??= new DeviceSettingsService());
  }
  static {
    registerInstanceReset(() => {
      DeviceSettingsService._instance = undefined;
      feedbackSwitches.sounds = feedbackSwitches.vibration = true;
    });
  }

  readonly settings = new ObservableValue<DeviceSettings>(DEFAULT_SETTINGS);
  private _loading: Promise<DeviceSettings> | null = null;
  // Saves run one after another, each on top of the one before.
  private _saves: Promise<unknown> = Promise.resolve();

  constructor(private readonly _db: LocalDatabaseService = LocalDatabaseService.instance) {}

  /** The stored settings, read on the first call only; a failed read is tried again next time. */
  load(): Promise<DeviceSettings> {
    this._loading ??= this._read().catch((error: unknown) => {
      this._loading = null;
      throw error;
    });
    return this._loading;
  }

  /** Stores the settings given, then puts them into effect. */
  save(patch: Partial<DeviceSettings>): Promise<DeviceSettings> {
    const run = this._saves.then(() => this._save(patch));
    this._saves = run.catch(() => undefined);
    return run;
  }

  private async _save(patch: Partial<DeviceSettings>): Promise<DeviceSettings> {
    const current = await this.load();
    const next = { ...current, ...patch };
    const values = new Map<string, string>();
    for (const name of NAMES) if (patch[name] !== undefined) values.set(KEYS[name], next[name] ? '1' : '0');
    await writeSettings(await this._db.database, values);
    this._apply(next);
    this._loading = Promise.resolve(next);
    return next;
  }

  private async _read(): Promise<DeviceSettings> {
    const keys = NAMES.map((n) => KEYS[n]);
    const rows = await this._db.query('device_settings', `key IN (${keys.map(() => '?').join(', ')})`, {
      whereArgs: keys,
    });
    const stored = new Map(rows.map((r) => [String(r['key']), String(r['value'])]));
    const read: Record<keyof DeviceSettings, boolean> = { ...DEFAULT_SETTINGS };
    for (const name of NAMES) {
      const value = stored.get(KEYS[name]);
      if (value === '1' || value === '0') read[name] = value === '1';
    }
    this._apply(read);
    return read;
  }

  private _apply(next: DeviceSettings): void {
    feedbackSwitches.sounds = next.sons;
    feedbackSwitches.vibration = next.vibracao;
    this.settings.value = next;
  }
}
