import type { Ports, PreferenceStore } from '../../platform/ports'
import { log } from '../../platform/log'

/** The small service over the preference store that start-up, the shell and others share. */
export class SharedPreferenceService {
  constructor(private readonly preferences: PreferenceStore) {}

  static of(ports: Pick<Ports, 'preferences'>): SharedPreferenceService {
    return new SharedPreferenceService(ports.preferences)
  }

  /** The text under `key`; null when absent or unreadable. */
  async getUserDataString(key: string): Promise<string | null> {
    try {
      return await this.preferences.getString(key)
    } catch (error) {
      log.debug('preferences', 'error in fetch ', error)
      return null
    }
  }

  /** Stores `value` and waits for the store to confirm; false when it did not. */
  async saveUserDataString(key: string, value: string): Promise<boolean> {
    try {
      return await this.preferences.setString(key, value)
    } catch (error) {
      log.debug('preferences', 'error in set string ', error)
      return false
    }
  }

  /** The truth value under "firstTimeLogin", the only key read this way. */
  async getUserDataBool(): Promise<boolean | null> {
    try {
      return await this.preferences.getBool('firstTimeLogin')
    } catch (error) {
      log.debug('preferences', 'error in fetch ', error)
      return null
    }
  }
}
