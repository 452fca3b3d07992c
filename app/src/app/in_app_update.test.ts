/*
 * Runs the update check against a fake update port and clock, and checks the logged events, the
 * calls made to the port and whether the time of the offer is stored. A table walks through the
 * exits in order: the remote flag, the weekly limit, then the kinds of update allowed. Separate
 * cases cover an immediate update finished by a reload and the fact that the check does not wait
 * for an update to complete.
 */
import { describe, expect, it } from 'vitest'
import type { DocData, UpdateInfo } from '../platform/ports'
import { fakeServices } from '../testing/fake_services'
import { checkInAppUpdate } from './in_app_update'
import { formatLocalDateTime } from '../common/utils/local_date_time'

/**
 * Without a zone suffix this is read as local time, matching the local date texts the check stores
 * and parses, so the cases hold in any time zone.
 */
const NOW = new Date('2024-06-15T10:00:00')
/**
 * A timer runs after the pending promise callbacks, so completions the check leaves unawaited have
 * been logged by then.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0))

function setup(options: { flags?: DocData | null; lastCheck?: string; info?: Partial<UpdateInfo> }) {
  // Null means no flags document at all, while leaving the option out gives a document with the
  // flag on.
  const documents: Record<string, DocData> =
    options.flags === null ? {} : { 'system/flags': options.flags ?? { in_app_update: true } }
  const f = fakeServices({ documents })
  f.state.now = NOW
  f.state.updateInfo = { updateAvailable: false, immediateAllowed: false, flexibleAllowed: false, ...options.info }
  if (options.lastCheck) f.preferences.values.set('lastUpdateCheckTime', { type: 'string', value: options.lastCheck })
  return f
}

describe('checkInAppUpdate', () => {
  // The limit is 7 days: an offer 2 days old is skipped, one 8 days old is not, and no stored time
  // lets the check go on. When both kinds are allowed, immediate wins.
  it.each([
    { name: 'no flags document', flags: null, events: [], calls: [], stored: false },
    { name: 'flag off', flags: { in_app_update: false }, events: [], calls: [], stored: false },
    { name: 'flag as text "true"', flags: { in_app_update: 'true' }, events: [], calls: [], stored: false },
    {
      name: 'offered 2 days ago',
      lastCheck: formatLocalDateTime(new Date(NOW.getTime() - 2 * 86400000)),
      info: { updateAvailable: true, immediateAllowed: true },
      events: ['ondri_update_skipped_dt_time'],
      calls: [],
      stored: false,
    },
    { name: 'no update available', info: {}, events: [], calls: [], stored: false },
    {
      name: 'immediate allowed',
      lastCheck: formatLocalDateTime(new Date(NOW.getTime() - 8 * 86400000)),
      info: { updateAvailable: true, immediateAllowed: true, flexibleAllowed: true },
      events: ['ondri_update_available', 'ondri_update_immediate', 'ondri_update_immediate_complete'],
      calls: ['immediate'],
      stored: true,
    },
    {
      name: 'flexible only',
      info: { updateAvailable: true, flexibleAllowed: true },
      events: ['ondri_update_available', 'ondri_update_flexible', 'ondri_update_flexible_complete'],
      calls: ['startFlexible', 'completeFlexible'],
      stored: true,
    },
    {
      name: 'available but neither allowed',
      info: { updateAvailable: true },
      events: ['ondri_update_available', 'ondri_update_available_na'],
      calls: [],
      stored: true,
    },
  ])('$name', async ({ flags, lastCheck, info, events, calls, stored }) => {
    const f = setup({ flags, lastCheck, info })
    await checkInAppUpdate(f.services)
    await settle()
    expect(f.analytics.names()).toEqual(events)
    expect(f.state.updateCalls).toEqual(calls)
    // The time is stored once an update is found, even if neither kind is allowed, so that case
    // also waits a week. Skipped checks leave the old time alone.
    expect(
      f.preferences.writes.some((w) => w.key === 'lastUpdateCheckTime' && w.value === formatLocalDateTime(NOW)),
    ).toBe(stored)
  })

  it.each([
    { name: 'with the flag off', flags: { in_app_update: false } },
    { name: 'with an update still offered', flags: { in_app_update: true } },
  ])('records, in the run after an immediate update reloaded the app, that it completed ($name)', async ({ flags }) => {
    const f = setup({ flags })
    f.state.immediateUpdateCompleted = true
    // No settling is needed: this event is logged before the check returns, and before the flag is
    // looked at, so a disabled flag does not hide the completion.
    await checkInAppUpdate(f.services)
    expect(f.analytics.names()).toEqual(['ondri_update_immediate_complete'])
  })

  it('returns once the offer has started, before the update completes', async () => {
    const f = setup({ info: { updateAvailable: true, flexibleAllowed: true } })
    let finish: () => void = () => {}
    // Keeps the update pending until the test calls finish, so the events logged before and after
    // completion can be told apart.
    f.ports.update.startFlexibleUpdate = () => new Promise<void>((resolve) => (finish = resolve))
    await checkInAppUpdate(f.services)
    expect(f.analytics.names()).toEqual(['ondri_update_available', 'ondri_update_flexible'])
    finish()
    await settle()
    expect(f.analytics.names().at(-1)).toBe('ondri_update_flexible_complete')
  })
})
