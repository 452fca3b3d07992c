import { formatLocalDateTime, parseLocalDateTime } from '../utils/local_date_time'
import type { AppServices } from './app_services'
import { updateDialogProvider } from './update_dialog_state'
import { DocumentPaths } from '../../domain/paths'

const DAY_MS = 24 * 60 * 60 * 1000

/** Versions compare as plain texts, code unit by code unit, so 1.10.0 sorts before 1.9.0. */
export function sortsAfter(version: string, installed: string): boolean {
  return version > installed
}

function textField(data: Record<string, unknown>, key: string, fallback: string): string {
  const value = data[key]
  if (value === undefined || value === null) return fallback
  if (typeof value !== 'string') throw new TypeError(`app_settings/latest_version: "${key}" is not a text`)
  return value
}

function intField(data: Record<string, unknown>, key: string, fallback: number): number {
  const value = data[key]
  if (value === undefined || value === null) return fallback
  if (typeof value !== 'number' || !Number.isInteger(value))
    throw new TypeError(`app_settings/latest_version: "${key}" is not an integer`)
  return value
}

/** Compares the installed version with app_settings/latest_version and shows the update dialog. */
export class VersionCheckService {
  constructor(
    protected readonly storeListingUrl: string,
    protected readonly services: AppServices,
  ) {}

  /** Unguarded: a failing read or a malformed document ends the check without a dialog. */
  async checkForUpdate(): Promise<void> {
    const { ports } = this.services
    const installed = ports.appInfo.versionName
    const snapshot = await ports.documents.get(DocumentPaths.latestVersion)
    const data = snapshot.data ?? {}
    const required = textField(data, 'requiredMinimumVersion', '0')
    const recommended = textField(data, 'recommendedMinimumVersion', '0')
    const days = intField(data, 'checkAfterNoOfDays', 7)
    const invitationDue = await this.checkingIf7DayCrossed(days)

    if (sortsAfter(required, installed)) {
      this.showUpdateDialog(true)
      return
    }
    if (sortsAfter(recommended, installed) && invitationDue) {
      void ports.preferences.setString('lastLoginDate', formatLocalDateTime(ports.clock.now()))
      this.showUpdateDialog(false)
    }
  }

  /**
   * True when "lastLoginDate" is absent or lies `days` or more whole days back. A stored value
   * that cannot be read as a date-time counts as absent, so the invitation rewrites it.
   */
  async checkingIf7DayCrossed(days: number): Promise<boolean> {
    let stored: string | null
    try {
      stored = await this.services.ports.preferences.getString('lastLoginDate')
    } catch {
      stored = null
    }
    const last = stored === null ? null : parseLocalDateTime(stored)
    if (!last) return true
    const wholeDays = Math.floor((this.services.ports.clock.now().getTime() - last.getTime()) / DAY_MS)
    return wholeDays >= days
  }

  protected showUpdateDialog(mandatory: boolean): void {
    this.services.store.set(updateDialogProvider, { mandatory, storeListingUrl: this.storeListingUrl })
  }
}
