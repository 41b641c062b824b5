import type { Preferences } from '../platform/preferences';
import { uuidv4 } from '../platform/random';

export const deviceIdKey = 'device_id';
export const registeredKey = 'firebase_registered';

/** Gives this device a lasting random id the first time a player is set up. */
export class RemoteDbService {
  constructor(
    private readonly openStore: () => Promise<Preferences>,
    private readonly newId: () => string = uuidv4,
  ) {}

  /** Records a device id once; later calls change nothing and the id is never replaced. */
  async registerPlayer(): Promise<void> {
    const prefs = await this.openStore();
    if ((await prefs.getBool(registeredKey)) === true) return;
    const deviceId = (await prefs.getString(deviceIdKey)) ?? this.newId();
    await prefs.setString(deviceIdKey, deviceId);
    try {
      await prefs.setBool(registeredKey, true);
    } catch {
      // the next start tries again and keeps the same id
    }
  }
}
