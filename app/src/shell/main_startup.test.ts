/*
 * Runs the start-up sequence over fake ports and checks the order of its steps, what a failing
 * step leaves behind, and the helpers it calls. `startup` wraps some port methods and builds
 * dependencies that all push to one log, so the sequence can be read from a single array. The
 * wrappers go in before `main` is called, because `main` looks the methods up while it runs. The
 * later suites call the helpers directly, and wait themselves for work those helpers leave
 * running.
 */
import { describe, expect, it, vi } from 'vitest'
import type { AppServices } from '../common/services/app_services'
import { FakeNavigator } from '../testing/fake_navigator'
import { fakePorts, type FakePorts } from '../platform/fakes/fake_ports'
import { createStore } from '../state/store'
import {
  _firebaseBackgroundMessaging,
  checkInternetConnection,
  generateUserID,
  initUserPropertiesInAnalytics,
  main,
  weekOfYear,
  type StartupDeps,
} from './main_startup'

type Step = 'bind' | 'firebase' | 'frameworkHook' | 'asyncHook' | 'update' | 'group' | 'show'

/** Start-up over fakes; `log` records each dependency step, `fail` makes one throw. */
function startup(options: { fail?: Step[]; fakes?: FakePorts; update?: () => Promise<void> } = {}) {
  // A test may pass fakes it has already broken; the wrappers below then delegate to the broken
  // methods.
  const fakes = options.fakes ?? fakePorts()
  const log: string[] = []
  const fail = new Set(options.fail ?? [])
  const track = (name: Step) => {
    log.push(name)
    // The name is logged before the throw, so a failing step still appears in the log.
    if (fail.has(name)) throw new Error(`${name} failed`)
  }
  let shown: AppServices | null = null
  // Observe the port-level steps in the same log.
  const { ports } = fakes
  // The saved method is later called without its object, so this wrapping suits only fakes that do
  // not rely on `this`.
  const origSetMax = ports.images.setMaximumSize
  ports.images.setMaximumSize = (n) => {
    log.push(`images:${n}`)
    origSetMax(n)
  }
  const origHandler = ports.messaging.setBackgroundMessageHandler
  ports.messaging.setBackgroundMessageHandler = (h) => {
    log.push('backgroundHandler')
    origHandler(h)
  }
  const origSubscribe = ports.connectivity.subscribe
  ports.connectivity.subscribe = (cb) => {
    log.push('connectivity')
    return origSubscribe(cb)
  }
  // With the flag set the sink is left alone here, so that its absence is first met inside
  // `main`'s own step and not in this set-up.
  if (!fakes.analytics.amplitudeUnavailable) {
    const origInit = fakes.analytics.amplitude().init
    fakes.analytics.amplitude().init = (key) => {
      log.push('amplitude')
      origInit(key)
    }
  }
  const origGetString = ports.preferences.getString
  ports.preferences.getString = (key) => {
    // Only the id's key is logged; reads of other preferences would add entries that are not
    // start-up steps.
    if (key === 'user_id') log.push('userId')
    return origGetString(key)
  }
  const origSetUserProperty = fakes.analytics.firebase().setUserProperty
  fakes.analytics.firebase().setUserProperty = (name, value) => {
    // One call sends three properties, so only the first is logged. That happens before the
    // helper's first await, which is why the entry has a fixed place although nobody waits for the
    // sends.
    if (name === 'current_date') log.push('userProperties')
    return origSetUserProperty(name, value)
  }

  const deps: StartupDeps = {
    ports,
    store: createStore(),
    navigator: new FakeNavigator(),
    bindPlatform: () => track('bind'),
    // Being async, this turns a throw from `track` into a rejection, while `bindPlatform` throws
    // directly; `main` has to cope with both.
    initializeFirebase: async () => track('firebase'),
    installFrameworkErrorHook: () => track('frameworkHook'),
    installAsyncErrorHook: () => track('asyncHook'),
    checkInAppUpdate: options.update ?? (async () => track('update')),
    fetchOrGenerateControlGroup: async (services) => {
      track('group')
      // Set after `track`, so a failing group step leaves the session's group as it was.
      services.session.controlGroup = 'group3'
    },
    showApp: (services) => {
      track('show')
      shown = services
    },
  }
  return { deps, log, fakes, shown: () => shown as AppServices | null }
}

describe('main', () => {
  // "update" has a fixed place even though its promise is not waited for: the check's body runs at
  // once, up to its first await.
  it('runs the thirteen steps in order', async () => {
    const { deps, log } = startup()
    await main(deps)
    expect(log).toEqual([
      'bind',
      'firebase',
      'backgroundHandler',
      'amplitude',
      'frameworkHook',
      'asyncHook',
      'update',
      'userId',
      'group',
      'userProperties',
      'images:200',
      'show',
      'connectivity',
    ])
  })

  it('shows the root with the user id and group already set', async () => {
    const { deps, fakes, shown } = startup()
    await main(deps)
    expect(shown()?.session.userID).toMatch(/^[0-9a-f-]{36}$/)
    expect(shown()?.session.userID).toBe(fakes.preferences.peek('user_id'))
    expect(shown()?.session.controlGroup).toBe('group3')
    expect(fakes.analytics.amplitudeInitKey).toMatch(/^[0-9a-f]{32}$/)
    // Compared by identity: the very function that is exported must be registered, not a wrapper
    // around it.
    expect(fakes.state.backgroundHandler).toBe(_firebaseBackgroundMessaging)
  })

  // Two of these reject and two throw directly, and both kinds must end as a single non-fatal
  // report. "update" is not in the list because its failure takes the fatal path, tested further
  // down.
  it.each<Step>(['firebase', 'group', 'frameworkHook', 'asyncHook'])(
    'when %s fails it records a non-fatal report and still shows the root',
    async (step) => {
      const { deps, fakes, log } = startup({ fail: [step] })
      await main(deps)
      expect(log).toContain('show')
      expect(fakes.crash.reports).toHaveLength(1)
      expect(fakes.crash.reports[0]).toMatchObject({ fatal: false })
      expect(String(fakes.crash.reports[0].error)).toContain(`${step} failed`)
    },
  )

  it.each([
    {
      step: 'amplitude',
      breakIt: (f: FakePorts) => (f.analytics.amplitudeUnavailable = true),
    },
    {
      step: 'user id',
      breakIt: (f: FakePorts) => {
        // Reading and writing both fail, so the id can neither be found nor kept, and `main` has
        // to supply one for this run.
        f.ports.preferences.getString = async () => {
          throw new Error('store gone')
        }
        f.ports.preferences.setString = async () => {
          throw new Error('store gone')
        }
      },
    },
    {
      step: 'user properties',
      breakIt: (f: FakePorts) => {
        // The clock is read before either sink is called, so the error leaves the helper and is
        // caught by the step around it.
        f.ports.clock.now = () => {
          throw new Error('no clock')
        }
      },
    },
  ])('when the $step step fails the root is still shown', async ({ breakIt }) => {
    const fakes = fakePorts()
    // Must come before `startup`: done afterwards, it would replace the logging wrappers instead
    // of sitting beneath them.
    breakIt(fakes)
    const { deps, log, shown } = startup({ fakes })
    await main(deps)
    expect(log).toContain('show')
    // Only fatal reports are ruled out; how many non-fatal ones a case leaves is not fixed here.
    expect(fakes.crash.reports.filter((r) => r.fatal)).toEqual([])
    // The run always has a user id, even when none could be stored.
    expect(shown()?.session.userID).not.toBe('')
  })

  it('does not wait for the in-app update check, and a failing one is a fatal report', async () => {
    // Assigned when `main` calls the check, since a promise's executor runs at once; it is
    // therefore set by the time `main` has returned.
    let reject!: (e: Error) => void
    const { deps, fakes, log } = startup({ update: () => new Promise<void>((_, r) => (reject = r)) })
    // That this await ends at all is part of the proof, because the update promise is still
    // pending.
    await main(deps)
    expect(log).toContain('show')
    reject(new Error('store unreachable'))
    await vi.waitFor(() => expect(fakes.crash.reports).toMatchObject([{ fatal: true }]))
  })
})

describe('generateUserID', () => {
  it('makes and stores an id on the first start and reuses it on the next', async () => {
    const fakes = fakePorts()
    const first = { ports: fakes.ports, session: { userID: '', controlGroup: '' } }
    await generateUserID(first)
    expect(first.session.userID).toBe('00000000-0000-4000-8000-000000000001')
    expect(fakes.preferences.peek('user_id')).toBe(first.session.userID)

    // A new session over the same ports stands for the next start: only the stored preference
    // carries over.
    const second = { ports: fakes.ports, session: { userID: '', controlGroup: '' } }
    await generateUserID(second)
    expect(second.session.userID).toBe(first.session.userID)
    // A single write shows that the second call took the stored id and did not save it again.
    expect(fakes.preferences.writes).toHaveLength(1)
  })

  it('uses a stored empty id unchanged', async () => {
    const fakes = fakePorts()
    await fakes.preferences.setString('user_id', '')
    // The session starts with another value to show that the stored one replaces it; only null
    // leads to a new id.
    const services = { ports: fakes.ports, session: { userID: 'x', controlGroup: '' } }
    await generateUserID(services)
    expect(services.session.userID).toBe('')
  })
})

describe('week_of_year', () => {
  // The week is floor((day of year - weekday + 10) / 7), with Sunday as 7. For 2024-06-15, a
  // Saturday, that is (167 - 6 + 10) / 7 = 24.4, so 24. For 2023-01-01, a Sunday, it is (1 - 7 +
  // 10) / 7 = 0.6, so 0.
  it.each([
    ['2021-01-01', 0],
    ['2019-12-31', 53],
    ['2021-01-04', 1],
    ['2024-06-15', 24],
    ['2024-12-30', 53],
    ['2023-01-01', 0],
    ['2020-12-31', 53],
  ])('%s is week %i', (day, week) => {
    const [y, m, d] = day.split('-').map(Number)
    // Months count from 0 in `Date`. The late local hour checks that the time of day does not move
    // the date into the next week.
    expect(weekOfYear(new Date(y, m - 1, d, 23, 30))).toBe(week)
  })
})

describe('initUserPropertiesInAnalytics', () => {
  it('sets the date properties on both sinks, the week as text on Firebase', async () => {
    const fakes = fakePorts()
    fakes.state.now = new Date(2021, 0, 1, 9, 0)
    await initUserPropertiesInAnalytics(fakes.ports)
    // The helper resolves before the three Firebase writes, which follow one another, have gone
    // through, so the result is polled.
    await vi.waitFor(() =>
      expect(fakes.analytics.calls.filter((c) => c.kind === 'user_property')).toEqual([
        { sink: 'firebase', kind: 'user_property', name: 'current_date', params: { value: '2021-01-01' } },
        { sink: 'firebase', kind: 'user_property', name: 'week_of_year', params: { value: '0' } },
        { sink: 'firebase', kind: 'user_property', name: 'month', params: { value: 'January' } },
      ]),
    )
    // No polling here: the identify call is made before the helper returns. It carries all three
    // values at once and keeps the week as a number.
    expect(fakes.analytics.calls.filter((c) => c.kind === 'identify')).toEqual([
      {
        sink: 'amplitude',
        kind: 'identify',
        name: '$identify',
        params: { set: { current_date: '2021-01-01', week_of_year: 0, month: 'January' } },
      },
    ])
  })

  it('a failing Firebase property stops the rest of that call, quietly', async () => {
    const fakes = fakePorts()
    const sink = fakes.analytics.firebase()
    const original = sink.setUserProperty
    sink.setUserProperty = async (name, value) => {
      // The properties are sent one after another, so rejecting the second means "month" is never
      // tried.
      if (name === 'week_of_year') throw new Error('rejected')
      return original(name, value)
    }
    await initUserPropertiesInAnalytics(fakes.ports)
    // A full timer turn lets the pending promise callbacks finish; without it, "month" could be
    // absent merely because the test looked too early.
    await new Promise((r) => setTimeout(r, 0))
    expect(fakes.analytics.calls.filter((c) => c.kind === 'user_property').map((c) => c.name)).toEqual(['current_date'])
    expect(fakes.crash.reports).toEqual([])
  })
})

describe('checkInternetConnection', () => {
  it('logs each reported loss of connection, and nothing on regaining it', () => {
    const fakes = fakePorts()
    checkInternetConnection(fakes.ports)
    fakes.emit.connectivity.emit({ connected: false, type: 'none' })
    fakes.emit.connectivity.emit({ connected: true, type: 'wifi' })
    fakes.emit.connectivity.emit({ connected: false, type: 'none' })
    // Two losses give two events: repeats are not merged, and the event between them adds nothing.
    expect(fakes.analytics.names()).toEqual(['ondri_internet_switched_off', 'ondri_internet_switched_off'])
    expect(fakes.analytics.names('amplitude')).toEqual(['ondri_internet_switched_off', 'ondri_internet_switched_off'])
  })
})
