import { platform } from '../../core/platform';
import { SyncService } from '../../sync/sync_service';
import { ScreenController, type ScreenPort } from '../../ui/kit/screen_controller';
import { confirmarSaida } from '../../ui/shell/logout_guard';

export interface DashboardState {
  /** The logged-in operator's display name as the login stored it; null until it is read. */
  readonly nome: string | null;
}

/**
 * The home screen's logic: it names the operator, the work waiting for a login goes out, and
 * logout asks first.
 */
export class DashboardController extends ScreenController<DashboardState> {
  constructor(
    port: ScreenPort,
    private readonly _sync: SyncService = SyncService.instance,
  ) {
    super(port, { nome: null });
  }

  /**
   * The dashboard opens after every login. After a refused token, with entries held for an
   * operator's login, or after a run that had no token to send with, the queued work and the
   * pull wait for one: they go out now, not at the next change of network.
   */
  override open(): void {
    // Every login writes the name ("" when the server gave none), so it is this operator's.
    void platform()
      .preferences.getString('nome')
      .then(
        (nome) => this._set({ nome: nome ?? '' }),
        () => this._set({ nome: '' }),
      );
    const stats = this._sync.queue.stats.value;
    if (stats.sessionExpired || stats.held > 0 || this._sync.waitsForLogin) void this._sync.runAutoSync();
  }

  /** Answers whether to log out: with unsent work on the device the operator is asked first. */
  _sair(): Promise<boolean> {
    return confirmarSaida(this._sync);
  }
}
