/*
 * Checks when the update dialog appears and of which kind, with the clock, the stored date and the
 * settings document all supplied by setup. The cases go from the parts to the whole: first the
 * text order of versions, then the day count, then checkForUpdate, which combines both. The
 * outcome is read from updateDialogProvider in the store and from the preferences, since
 * checkForUpdate itself returns nothing.
 */
import { describe, expect, it } from 'vitest'
import type { DocData } from '../../platform/ports'
import { fakeServices } from '../../testing/fake_services'
import { formatLocalDateTime } from '../utils/local_date_time'
import { updateDialogProvider } from './update_dialog_state'
import { VersionCheckService, sortsAfter } from './version_check_service'

/**
 * Without a zone suffix this is parsed as local time, the same reading the stored local date-times
 * get.
 */
const NOW = new Date('2024-06-15T10:00:00')
/**
 * Goes back whole days of 86400000 ms plus an extra part: daysAgo(6, 23 * 3600000) is one hour
 * short of seven days.
 */
const daysAgo = (days: number, extraMs = 0) => formatLocalDateTime(new Date(NOW.getTime() - days * 86400000 - extraMs))

function setup({
  installed = '1.2.0',
  latest,
  lastLoginDate,
}: {
  installed?: string
  latest?: DocData
  lastLoginDate?: string
}) {
  const f = fakeServices({ documents: latest ? { 'app_settings/latest_version': latest } : {} })
  f.state.now = NOW
  ;(f.ports as { appInfo: { versionName: string } }).appInfo = { versionName: installed, platform: 'web' } as never
  // When no date is given the key stays absent, which makes the invitation due.
  if (lastLoginDate !== undefined) f.preferences.values.set('lastLoginDate', { type: 'string', value: lastLoginDate })
  return { ...f, service: new VersionCheckService('https://store.example/ondri', f.services) }
}

describe('version order', () => {
  it.each([
    ['1.10.0', '1.9.0', false],
    ['1.9.0', '1.10.0', true],
    ['1.2.1', '1.2.0', true],
    ['1.2.0', '1.2.0', false],
    ['1.2.0.1', '1.2.0', true],
    ['0', '0.0.1', false],
    ['0', '1.0.0', false],
  ])('%s sorts after %s: %s', (version, installed, after) => expect(sortsAfter(version, installed)).toBe(after))
})

describe('VersionCheckService.checkingIf7DayCrossed', () => {
  // Days are rounded down before comparing: 6 days 23 h counts as 6 and is not due, while exactly
  // 7 is. An unreadable date counts as absent.
  it.each([
    ['absent', undefined, 7, true],
    ['3 days back', daysAgo(3), 7, false],
    ['6 days 23 h back', daysAgo(6, 23 * 3600000), 7, false],
    ['exactly 7 days back', daysAgo(7), 7, true],
    ['8 days back', daysAgo(8), 7, true],
    ['not a date-time', 'yesterday', 7, true],
  ])('lastLoginDate %s', async (_name, stored, days, due) => {
    expect(await setup({ lastLoginDate: stored }).service.checkingIf7DayCrossed(days)).toBe(due)
  })
})

describe('VersionCheckService.checkForUpdate', () => {
  it.each([
    {
      name: 'installed 1.9.0, required 1.10.0: nothing',
      installed: '1.9.0',
      latest: { requiredMinimumVersion: '1.10.0' },
      dialog: null,
    },
    { name: 'installed 1.2.0, required 1.2.1: mandatory', latest: { requiredMinimumVersion: '1.2.1' }, dialog: true },
    { name: 'no document: nothing', latest: undefined, dialog: null },
    {
      name: 'recommended newer, shown 3 days ago: nothing',
      latest: { recommendedMinimumVersion: '1.3.0', checkAfterNoOfDays: 7 },
      lastLoginDate: daysAgo(3),
      dialog: null,
    },
    {
      name: 'recommended newer, shown 8 days ago: optional',
      latest: { recommendedMinimumVersion: '1.3.0', checkAfterNoOfDays: 7 },
      lastLoginDate: daysAgo(8),
      dialog: false,
    },
    {
      name: 'mandatory wins over a due invitation',
      latest: { requiredMinimumVersion: '1.3.0', recommendedMinimumVersion: '1.4.0' },
      dialog: true,
    },
  ])('$name', async ({ installed, latest, lastLoginDate, dialog }) => {
    // A row without an installed version passes undefined, which selects the default 1.2.0.
    const t = setup({ installed, latest, lastLoginDate })
    await t.service.checkForUpdate()
    // Three outcomes: null for no dialog, true for mandatory, false for optional. The ?? keeps
    // false distinct from null.
    expect(t.store.get(updateDialogProvider)?.mandatory ?? null).toBe(dialog)
  })

  it('the optional invitation stores now as lastLoginDate; a mandatory one does not', async () => {
    const optional = setup({ latest: { recommendedMinimumVersion: '1.3.0' }, lastLoginDate: daysAgo(8) })
    await optional.service.checkForUpdate()
    // NOW replaces the date 8 days back, so the count towards the next invitation starts again.
    expect(optional.preferences.peek('lastLoginDate')).toBe(formatLocalDateTime(NOW))

    const mandatory = setup({ latest: { requiredMinimumVersion: '9' } })
    await mandatory.service.checkForUpdate()
    // "9" sorts after 1.2.0, and the mandatory branch returns before the date is written.
    expect(mandatory.preferences.writes).toEqual([])
  })

  // In the second row "9" is newer and no date is stored, so an invitation would be due; the bad
  // day count still stops it because all fields are read before a dialog is shown.
  it.each([
    ['a number as required version', { requiredMinimumVersion: 2 }],
    ['a text as day count', { recommendedMinimumVersion: '9', checkAfterNoOfDays: '7' }],
  ])('%s ends the check without a dialog', async (_name, latest) => {
    const t = setup({ latest })
    await expect(t.service.checkForUpdate()).rejects.toThrow(TypeError)
    expect(t.store.get(updateDialogProvider)).toBeNull()
  })
})
