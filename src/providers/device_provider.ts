import { ChangeNotifier } from '../core/change_notifier';
import type { LocalPreferences } from '../platform/local_preferences';

const DEVICE_NAME_KEY = 'deviceName';

/** The longest device name kept; it is printed on the day-close sheet. */
export const MAX_DEVICE_NAME_LENGTH = 40;

/** A device name as kept: spaces at the ends removed, at most 40 characters. */
export function normaliseDeviceName(name: string): string {
  return [...name.trim()].slice(0, MAX_DEVICE_NAME_LENGTH).join('').trim();
}

/**
 * The name of this device at the desk ("Front office"), kept on the device.
 * Every payment taken here carries it as its collector, and a void names it.
 */
export class DeviceProvider extends ChangeNotifier {
  deviceName = '';
  private loaded: Promise<void> | null = null;

  constructor(private readonly preferences: LocalPreferences) {
    super();
  }

  /** Reads the kept name once; an unreadable store leaves the name empty. */
  load(): Promise<void> {
    this.loaded ??= Promise.resolve()
      .then(() => this.preferences.read(DEVICE_NAME_KEY))
      .then(
        (value) => {
          this.deviceName = normaliseDeviceName(value ?? '');
          this.notifyListeners();
        },
        () => {},
      );
    return this.loaded;
  }

  /** Keeps a new name; false when the device could not keep it (the name is unchanged). */
  async setDeviceName(name: string): Promise<boolean> {
    const kept = normaliseDeviceName(name);
    try {
      await this.preferences.write(DEVICE_NAME_KEY, kept);
    } catch {
      return false;
    }
    this.deviceName = kept;
    this.notifyListeners();
    return true;
  }
}
