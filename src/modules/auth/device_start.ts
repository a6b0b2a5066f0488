import { showClockNoticeOnce } from '../../core/navigation/clock_notice';
import { DeviceSettingsService } from '../../services/device_settings';

/**
 * What every start begins once the login screen is up, kept out of the first load: the device's
 * settings (the feedback switches) and the wrong-clock notice.
 */
export function startDevice(): void {
  DeviceSettingsService.instance.load().catch(() => undefined);
  void showClockNoticeOnce();
}
