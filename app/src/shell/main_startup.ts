// The start-up sequence over ports, so it runs the same with the real adapters and with fakes.
import { checkInternetConnection } from '../app/connectivity'
import type { AppServices, Session } from '../common/services/app_services'
import { InitAmplitude } from '../common/services/init_amplitude'
import { SharedPreferenceService } from '../common/services/shared_preference_service'
import type { AppNavigator } from '../common/utils/navigation'
import { formatDate } from '../platform/date_format'
import type { Ports, PushMessage } from '../platform/ports'
import type { Store } from '../state/store'

export { checkInternetConnection }

const USER_ID_KEY = 'user_id'
const DECODED_IMAGE_LIMIT = 200

export interface StartupDeps {
  ports: Ports
  store: Store
  navigator: AppNavigator
  /** Step 1: whatever the view system needs before any plugin call. */
  bindPlatform(): void
  /** Step 2: brings up the Firebase app. */
  initializeFirebase(): Promise<void>
  /** Step 5: framework errors (thrown while rendering) go to `report`. */
  installFrameworkErrorHook(report: (error: unknown) => void): void
  /** Step 6: uncaught errors and rejections go to `report`, and the run goes on. */
  installAsyncErrorHook(report: (error: unknown) => void): void
  /** Step 7 (not waited for). */
  checkInAppUpdate(services: AppServices): Promise<void>
  /** Step 9: sets `services.session.controlGroup`. */
  fetchOrGenerateControlGroup(services: AppServices): Promise<void>
  /** Step 12: shows the app root. */
  showApp(services: AppServices): void
}

/** Runs the start-up steps in order; the app root is shown whatever a waited-for step does. */
export async function main(deps: StartupDeps): Promise<AppServices> {
  const { ports } = deps
  const session: Session = { userID: '', controlGroup: '' }
  const services: AppServices = { store: deps.store, ports, session, navigator: deps.navigator }
  const fatal = (error: unknown) => void ports.crash.recordError(error, { fatal: true })

  // A failing step is reported and the start goes on: users must always reach the app.
  const step = async (name: string, body: () => unknown): Promise<void> => {
    try {
      await body()
    } catch (error) {
      void ports.crash.recordError(error, { fatal: false, reason: `start-up: ${name}` })
    }
  }

  await step('bind platform', () => deps.bindPlatform())
  await step('firebase', () => deps.initializeFirebase())
  await step('background messages', () => ports.messaging.setBackgroundMessageHandler(_firebaseBackgroundMessaging))
  await step('amplitude', () => InitAmplitude.initAmplitude(ports))
  await step('framework error hook', () => deps.installFrameworkErrorHook(fatal))
  await step('async error hook', () => deps.installAsyncErrorHook(fatal))
  await step('in-app update', () => {
    // Runs alongside the rest; its failure is an uncaught asynchronous error like any other.
    deps.checkInAppUpdate(services).catch(fatal)
  })
  await step('user id', () => generateUserID(services))
  // Without a stored id the run still needs one, so this start is not lost to analytics.
  if (!session.userID) session.userID = ports.ids.uuidV4()
  await step('control group', () => deps.fetchOrGenerateControlGroup(services))
  await step('user properties', () => initUserPropertiesInAnalytics(ports))
  await step('image cache', () => ports.images.setMaximumSize(DECODED_IMAGE_LIMIT))
  await step('app root', () => deps.showApp(services))
  await step('connectivity', () => checkInternetConnection(ports))
  return services
}

/** Reads "user_id", or makes and stores a new one; the session holds it for the run. */
export async function generateUserID(services: Pick<AppServices, 'ports' | 'session'>): Promise<string> {
  const { ports, session } = services
  const prefs = SharedPreferenceService.of(ports)
  const stored = await prefs.getUserDataString(USER_ID_KEY)
  if (stored === null) {
    session.userID = ports.ids.uuidV4()
    await prefs.saveUserDataString(USER_ID_KEY, session.userID)
  } else {
    session.userID = stored
  }
  void ports.crash.setUserId(session.userID)
  return session.userID
}

/** Week number without a year-end correction: 1 January 2021 is week 0, 31 December 2019 week 53. */
export function weekOfYear(date: Date): number {
  const start = new Date(date.getFullYear(), 0, 1)
  // Whole local days, immune to a daylight-saving hour.
  const dayOfYear =
    Math.round(
      (Date.UTC(date.getFullYear(), date.getMonth(), date.getDate()) - Date.UTC(start.getFullYear(), 0, 1)) /
        86_400_000,
    ) + 1
  const weekday = date.getDay() === 0 ? 7 : date.getDay()
  return Math.floor((dayOfYear - weekday + 10) / 7)
}

/** Sends the date user properties to both sinks, waiting for neither. */
export async function initUserPropertiesInAnalytics(ports: Pick<Ports, 'analytics' | 'clock'>): Promise<void> {
  const now = ports.clock.now()
  const date = formatDate(now, 'yyyy-MM-dd')
  const week = weekOfYear(now)
  const month = formatDate(now, 'MMMM')
  void updateAmplitudeAnalytics(ports, date, week, month)
  void updateGoogleAnalytics(ports, date, week, month)
}

async function updateAmplitudeAnalytics(
  ports: Pick<Ports, 'analytics'>,
  date: string,
  week: number,
  month: string,
): Promise<void> {
  try {
    ports.analytics.amplitude().identify({ set: { current_date: date, week_of_year: week, month } })
  } catch {
    // User properties are best effort.
  }
}

async function updateGoogleAnalytics(
  ports: Pick<Ports, 'analytics'>,
  date: string,
  week: number,
  month: string,
): Promise<void> {
  try {
    const sink = ports.analytics.firebase()
    await sink.setUserProperty('current_date', date)
    await sink.setUserProperty('week_of_year', String(week))
    await sink.setUserProperty('month', month)
  } catch {
    // A failing property stops the rest of this call; nothing else depends on them.
  }
}

/** Push messages that arrive in the background: the system shows them itself. */
export async function _firebaseBackgroundMessaging(_message: PushMessage): Promise<void> {}
