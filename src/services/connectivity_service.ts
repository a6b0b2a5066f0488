import { platform, registerInstanceReset, type ConnectivityKind } from '../core/platform';
import { heardLater, ObservableValue, type Unsubscribe } from '../utils/observable';

export enum NetworkStatus {
  online = 'online',
  offline = 'offline',
}

/**
 * Whether the device has a network connection at all (the server is not probed), and every
 * change of that. `offline` until the platform's first report says otherwise.
 */
export class ConnectivityService {
  private static _instance: ConnectivityService | undefined;

  static get instance(): ConnectivityService {
    return (ConnectivityService._instance ??= new ConnectivityService());
  }
  static {
    registerInstanceReset(() => {
      ConnectivityService._instance?.dispose();
      ConnectivityService._instance = undefined;
    });
  }

  private readonly _status = new ObservableValue<NetworkStatus>(NetworkStatus.offline);
  private _unsubscribe: Unsubscribe | null = null;
  private readonly _heardLater = heardLater(this._status);
  /** Every change, delivered in a later turn: a late listener gets nothing of the past. */
  readonly statusStream: { listen(listener: (s: NetworkStatus) => void): Unsubscribe } = {
    listen: (listener) => this._heardLater.subscribe(listener),
  };

  get status(): NetworkStatus {
    return this._status.value;
  }

  get isOnline(): boolean {
    return this._status.value === NetworkStatus.online;
  }

  /** Reads the current kinds once (a failure here is the caller's), then follows every change. */
  async startMonitoring(): Promise<void> {
    const source = platform().connectivity;
    this._updateFromConnectivityResults(await source.check());
    this._unsubscribe ??= source.onChange((kinds) => this._updateFromConnectivityResults(kinds));
  }

  /** The status is readable at once; its listeners hear of it in a later turn. */
  private _updateFromConnectivityResults(kinds: readonly ConnectivityKind[]): void {
    this._status.value = kinds.some((k) => k !== 'none') ? NetworkStatus.online : NetworkStatus.offline;
  }

  /** For tests: stops following the platform. */
  dispose(): void {
    this._unsubscribe?.();
    this._unsubscribe = null;
  }
}
