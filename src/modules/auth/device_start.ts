import { showClockNoticeOnce } from '../../core/navigation/clock_notice';
import { watchServerClock } from '../../server_api/server_clock_feed';
import { DeviceSettingsService } from '../../services/device_settings';

/**
 * What every start begins once the login screen is up, kept out of the first load: the device's
 * settings (the feedback switches), and the server clock's measure with its notice.
 */
export function startDevice(): void {
  watchServerClock();
  DeviceSettingsService.instance.load().catch(() => undefined);
  void showClockNoticeOnce();
}
