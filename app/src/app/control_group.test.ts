/*
 * Runs the start-up's group placement against fake services and checks what it leaves in the
 * session, the preference store and the analytics log. Helpers build the remote logic document and
 * find user ids whose real hash falls in a wanted slot, so the hash function is exercised rather
 * than replaced. The cases follow the order of decisions in the code: a reset first, then a stored
 * group, then the logic, with the fallback group2 behind them. Further cases make reads, writes or
 * a sink fail, and the last block compares the look-ahead rule with the real placement.
 */
import { describe, expect, it } from 'vitest'
import type { DocData } from '../platform/ports'
import { fakeServices } from '../testing/fake_services'
import { fetchOrGenerateControlGroup, updateAmplitude, userHashOf } from './control_group'
import { placedGroup } from './group_rules'

/** The first generated id whose hash satisfies `test` (ids look like the app's UUIDs). */
function idWithHash(test: (hash: number) => boolean): string {
  // The search starts from 0, so the same condition yields the same id on every run. The
  // conditions used here accept at least about one hash in four, so a few tries normally suffice;
  // the bound turns an impossible condition into an error instead of an endless loop.
  for (let n = 0; n < 10_000; n++) {
    const id = `7f3c2a10-0000-4000-8000-${String(n).padStart(12, '0')}`
    if (test(userHashOf(id))) return id
  }
  throw new Error('no id found')
}

/**
 * Without an index the key is left out altogether, so the case tests an absent key. Both values
 * are unknown so that tests can pass malformed ones.
 */
const logic = (groups: unknown, index?: unknown): DocData => ({
  logic: index === undefined ? { groups } : { groups, index },
})

async function assignFresh(documents: Record<string, DocData>, userID: string, stored?: unknown) {
  const f = fakeServices({ documents, userID, controlGroup: '' })
  // A text is stored as a real group would be; anything else goes in as an integer, which plants a
  // value of the wrong type under the same key.
  if (typeof stored === 'string') await f.preferences.setString('control_group', stored)
  else if (stored !== undefined) await f.preferences.setInt('control_group', stored as number)
  // Drops the seeding write from the log, so later checks on writes see only what the placement
  // itself stored.
  f.preferences.writes.length = 0
  await fetchOrGenerateControlGroup(f.services)
  return f
}

describe('userHashOf', () => {
  // FNV-1a 32-bit reference values, read as signed 32-bit and made non-negative.
  it.each([
    ['', 0x811c9dc5 - 2 ** 32],
    ['a', 0xe40c292c - 2 ** 32],
    ['foobar', 0xbf9cf968 - 2 ** 32],
    ['é', 0x1e9de8c1],
  ])('hashes %j over its UTF-8 bytes', (text, signed) => {
    // For 'a' the signed value is 3826002220 - 4294967296 = -468965076, so the hash is 468965076.
    // The 'é' value is below 2^31 and stays as it is; it also proves that the two UTF-8 bytes are
    // hashed, not one UTF-16 unit.
    expect(userHashOf(text)).toBe(Math.abs(signed))
  })
})

describe('fetchOrGenerateControlGroup: first assignment', () => {
  const abc = ['A', 'B', 'C']

  it.each([
    {
      name: 'remainder 0 of 3 gives the first group',
      groups: abc,
      index: 3,
      hash: (h: number) => h % 3 === 0,
      group: 'A',
    },
    {
      name: 'remainder 1 of 3 gives the second group',
      groups: abc,
      index: 3,
      hash: (h: number) => h % 3 === 1,
      group: 'B',
    },
    {
      name: 'remainder 2 of 3 gives the third group',
      groups: abc,
      index: 3,
      hash: (h: number) => h % 3 === 2,
      group: 'C',
    },
    {
      name: 'a slot past the end gives group2',
      groups: abc,
      index: 4,
      // Three groups fill slots 0 to 2. With index 4 the remainder 3 is a legal slot with no group
      // in it, which gives the fallback.
      hash: (h: number) => h % 4 === 3,
      group: 'group2',
    },
    {
      name: 'a negative index still gives a slot in range',
      groups: abc,
      index: -3,
      // The modulus is the absolute value of the index: for -3 it is 3, so a remainder of 2 picks
      // slot 2, which is C.
      hash: (h: number) => h % 3 === 2,
      group: 'C',
    },
    { name: 'index 0 gives the first group', groups: abc, index: 0, hash: () => true, group: 'A' },
    { name: 'an absent index counts as 0', groups: abc, index: undefined, hash: () => true, group: 'A' },
    { name: 'an empty group list gives group2', groups: [], index: 0, hash: () => true, group: 'group2' },
    { name: 'group names are turned into text', groups: [7, 'B'], index: 0, hash: () => true, group: '7' },
  ])('$name', async ({ groups, index, hash, group }) => {
    // Rows with index 0 accept the first id tried, because the slot is then 0 whatever the hash.
    const userID = idWithHash(hash)
    const f = await assignFresh({ 'control_group/logic': logic(groups, index) }, userID)

    // Session and store must hold the same group, since the next start trusts the stored one
    // without asking the logic again.
    expect(f.services.session.controlGroup).toBe(group)
    expect(f.preferences.peek('control_group')).toBe(group)
    // The full list is compared, so a stray error event would fail the case too. A placement by
    // the logic reports the user's real hash, unlike a reset, which reports 0.
    expect(f.analytics.events()).toEqual([
      {
        name: 'ondri_control_group_assigned',
        params: { control_group: group, user_id: userID, user_hash: userHashOf(userID) },
      },
    ])
  })

  it('gives group2 without an error event when the logic document is missing', async () => {
    // A missing document makes the slot rule return the fallback, while a malformed one makes it
    // throw. Only the throw is logged as an error, so here just the assignment appears.
    const f = await assignFresh({}, 'u1')
    expect(f.services.session.controlGroup).toBe('group2')
    expect(f.preferences.peek('control_group')).toBe('group2')
    expect(f.analytics.names()).toEqual(['ondri_control_group_assigned'])
  })

  it.each([
    { name: 'the logic read fails', docs: {} as Record<string, DocData>, failLogic: true },
    { name: 'the groups list is missing', docs: { 'control_group/logic': { logic: { index: 2 } } }, failLogic: false },
    { name: 'the groups value is not a list', docs: { 'control_group/logic': logic('A,B') }, failLogic: false },
    { name: 'the index is a text', docs: { 'control_group/logic': logic(['A'], '2') }, failLogic: false },
    { name: 'the logic field is not a map', docs: { 'control_group/logic': { logic: ['A'] } }, failLogic: false },
  ])('gives group2 and reports control_group_processing when $name', async ({ docs, failLogic }) => {
    const f = fakeServices({ documents: docs, userID: 'u1' })
    // The failure is set before the call and only for the logic document; the settings read still
    // succeeds, otherwise the placement would stop earlier and store nothing.
    if (failLogic) f.documents.failReadsOf('control_group/logic')
    await fetchOrGenerateControlGroup(f.services)

    expect(f.services.session.controlGroup).toBe('group2')
    expect(f.preferences.peek('control_group')).toBe('group2')
    // The order matters: the error is logged while the group is being chosen, the assignment only
    // after group2 has been stored. The hash is still the real one.
    expect(f.analytics.events()).toEqual([
      { name: 'ondri_app_error', params: { error_type: 'control_group_processing' } },
      {
        name: 'ondri_control_group_assigned',
        params: { control_group: 'group2', user_id: 'u1', user_hash: userHashOf('u1') },
      },
    ])
  })
})

describe('fetchOrGenerateControlGroup: stored group and reset', () => {
  // The base is a valid reset for u1, and the given fields are spread last, so a test can spoil
  // one condition and leave the others intact.
  const reset = (fields: Record<string, unknown>): DocData => ({
    reset_for_specific: { status: true, new_group: 'group9', ids: ['u1'], ...fields },
  })
  // Index 0 puts every user in A, so a result of group5 or group9 cannot have come from the logic.
  const changedLogic = { 'control_group/logic': logic(['A', 'B'], 0) }

  it('keeps a stored group even when the logic would place the user elsewhere, and reports nothing', async () => {
    const f = await assignFresh(changedLogic, 'u1', 'group5')
    expect(f.services.session.controlGroup).toBe('group5')
    expect(f.preferences.writes).toEqual([])
    expect(f.analytics.calls).toEqual([])
    // A stored group ends the placement before the logic is read, which spares that request on
    // later starts.
    expect(f.documents.reads).not.toContain('control_group/logic')
  })

  it('moves a listed user to the new group, overriding the stored one, with hash 0', async () => {
    const f = await assignFresh({ 'control_group/settings': reset({}), ...changedLogic }, 'u1', 'group5')

    expect(f.services.session.controlGroup).toBe('group9')
    expect(f.preferences.peek('control_group')).toBe('group9')
    // Covers the order across both sinks: the Amplitude user, group and properties are set before
    // the assignment event is logged, and the Firebase user id comes last. The 0 stands in place
    // of the user's hash in both the properties and the event.
    expect(f.analytics.calls).toEqual([
      { sink: 'amplitude', kind: 'user_id', name: 'u1' },
      { sink: 'amplitude', kind: 'group', name: 'controlGroup', params: { value: 'group9' } },
      {
        sink: 'amplitude',
        kind: 'identify',
        name: '$identify',
        params: { set: { userId: 'u1', controlGroup: 'group9', userHash: 0 } },
      },
      {
        sink: 'firebase',
        kind: 'event',
        name: 'ondri_control_group_assigned',
        params: { control_group: 'group9', user_id: 'u1', user_hash: 0 },
      },
      {
        sink: 'amplitude',
        kind: 'event',
        name: 'ondri_control_group_assigned',
        params: { control_group: 'group9', user_id: 'u1', user_hash: 0 },
      },
      { sink: 'firebase', kind: 'user_id', name: 'u1' },
    ])
  })

  // The remote list may hold numbers. The element 42 becomes '42' before it is compared with the
  // user id.
  it('compares listed ids as text', async () => {
    const f = await assignFresh({ 'control_group/settings': reset({ ids: [42] }) }, '42', 'group5')
    expect(f.services.session.controlGroup).toBe('group9')
  })

  // Each row spoils one condition of a reset that would otherwise apply to u1. The id u10 shows
  // that whole ids are compared, not beginnings.
  it.each([
    { name: 'the reset is off', fields: { status: false } },
    { name: 'the ids do not list the user', fields: { ids: ['u2', 'u10'] } },
    { name: 'the status is missing', fields: { status: undefined } },
    { name: 'the status is a text', fields: { status: 'true' } },
    { name: 'the new group is missing', fields: { new_group: undefined } },
    { name: 'the new group is not a text', fields: { new_group: 9 } },
    { name: 'the ids are not a list', fields: { ids: 'u1' } },
  ])('changes nothing when $name', async ({ fields }) => {
    // An undefined field stands for a key the map lacks.
    const settings = { reset_for_specific: JSON.parse(JSON.stringify(reset(fields).reset_for_specific)) }
    const f = await assignFresh({ 'control_group/settings': settings }, 'u1', 'group5')
    expect(f.services.session.controlGroup).toBe('group5')
    expect(f.preferences.writes).toEqual([])
  })

  // The integer cannot be used as a group, so the logic places the user in A and the text replaces
  // the integer in the store.
  it('treats a stored value of another type as no group and places the user again', async () => {
    const f = await assignFresh(changedLogic, 'u1', 3)
    expect(f.services.session.controlGroup).toBe('A')
    expect(f.preferences.peek('control_group')).toBe('A')
  })
})

describe('fetchOrGenerateControlGroup: failures still let the start-up go on', () => {
  it.each([
    { name: 'with a stored group', stored: 'group5', group: 'group5' },
    { name: 'without a stored group', stored: undefined, group: 'group2' },
  ])(
    'a failed settings read uses the stored group, else group2, and stores nothing ($name)',
    async ({ stored, group }) => {
      // The logic is readable and would give A. Getting group2 instead shows that it is not
      // consulted once the settings read has failed, as a reset might have been missed.
      const f = fakeServices({ documents: { 'control_group/logic': logic(['A'], 0) }, userID: 'u1' })
      if (stored) await f.preferences.setString('control_group', stored)
      f.preferences.writes.length = 0
      f.documents.failReadsOf('control_group/settings')

      await expect(fetchOrGenerateControlGroup(f.services)).resolves.toBeUndefined()
      expect(f.services.session.controlGroup).toBe(group)
      // With nothing stored, the provisional group lasts for this run only and the next start can
      // place the user properly.
      expect(f.preferences.writes).toEqual([])
      expect(f.analytics.calls).toEqual([])
      expect(f.crash.reports).toHaveLength(1)
    },
  )

  it.each([
    { name: 'a first assignment', settings: {} as Record<string, DocData>, stored: undefined, group: 'group2' },
    {
      name: 'a reset',
      settings: {
        'control_group/settings': { reset_for_specific: { status: true, new_group: 'group9', ids: ['u1'] } },
      },
      stored: 'group5',
      group: 'group5',
    },
  ])(
    'an unwritable store keeps the stored group, else group2, and reports no assignment ($name)',
    async ({ settings, stored, group }) => {
      const f = fakeServices({ documents: { ...settings, 'control_group/logic': logic(['A'], 0) }, userID: 'u1' })
      if (stored) await f.preferences.setString('control_group', stored)
      // Set after seeding, because the seed is itself a write. The placement then fails to store
      // its choice and reads the store again: group5 is kept over the reset to group9, and with
      // nothing stored the result is group2, not A.
      f.preferences.failWrites = true

      await expect(fetchOrGenerateControlGroup(f.services)).resolves.toBeUndefined()
      expect(f.services.session.controlGroup).toBe(group)
      // Reporting comes after a successful write, so analytics does not claim a group the store
      // does not hold.
      expect(f.analytics.names()).not.toContain('ondri_control_group_assigned')
    },
  )
})

describe('updateAmplitude', () => {
  it('stops at a sink that cannot be reached and reports control_group_update', () => {
    const f = fakeServices()
    f.analytics.amplitudeUnavailable = true
    updateAmplitude(f.services, 'u1', 'A', 5)
    expect(f.analytics.events()).toEqual([{ name: 'ondri_app_error', params: { error_type: 'control_group_update' } }])
    // Firebase's user id is the last step in the same guarded block, so it is skipped as well when
    // Amplitude fails at the first.
    expect(f.analytics.calls.some((c) => c.kind === 'user_id')).toBe(false)
  })
})

describe('fetchOrGenerateControlGroup: group names that would leave the layout collection', () => {
  const user = 'u-slash'
  // A slash is handled differently by source: in the logic it raises the processing error, in a
  // reset it makes the reset void, and in the store it counts as no group, so the logic decides.
  it.each<{ name: string; documents: Record<string, DocData>; stored?: string; group: string; events: string[] }>([
    {
      name: 'a logic group with a slash falls back with the processing error',
      documents: { 'control_group/logic': logic(['../system/flags'], 0) },
      stored: undefined,
      group: 'group2',
      events: ['ondri_app_error', 'ondri_control_group_assigned'],
    },
    {
      name: 'a reset to a group with a slash is no reset',
      documents: {
        'control_group/settings': { reset_for_specific: { status: true, new_group: 'a/b', ids: [user] } },
      },
      stored: 'group3',
      group: 'group3',
      events: [],
    },
    {
      name: 'a stored group with a slash places the user again',
      documents: { 'control_group/logic': logic(['A'], 0) },
      stored: 'x/y',
      group: 'A',
      events: ['ondri_control_group_assigned'],
    },
  ])('$name', async ({ documents, stored, group, events }) => {
    const f = await assignFresh(documents, user, stored)
    expect(f.services.session.controlGroup).toBe(group)
    expect(f.analytics.names()).toEqual(events)
  })
})

describe('placedGroup foresees the start-up', () => {
  // Builds the snapshot shape the pure rule takes; undefined stands for a document that does not
  // exist.
  const doc = (data: DocData | undefined) => ({ exists: data !== undefined, data: data ?? null })
  const reset = { reset_for_specific: { status: true, new_group: 'group9', ids: ['u1'] } }
  it.each([
    { name: 'a first placement by the logic', settings: {}, logic: logic(['A', 'B', 'C'], 3), stored: undefined },
    { name: 'a stored group', settings: {}, logic: logic(['A', 'B'], 2), stored: 'group5' },
    { name: 'a reset over a stored group', settings: reset, logic: logic(['A']), stored: 'group5' },
    { name: 'a missing logic document', settings: {}, logic: undefined, stored: undefined },
    { name: 'an unreadable logic', settings: {}, logic: { logic: { groups: 'A' } }, stored: undefined },
    { name: 'a slot past the list', settings: {}, logic: logic(['A'], 7), stored: undefined },
    { name: 'a stored name that cannot name a layout', settings: {}, logic: logic(['A', 'B'], 2), stored: 'a/b' },
  ])('agrees with it on $name', async ({ settings, logic: logicDoc, stored }) => {
    // u1 is the user the reset lists; the other is not listed and has an odd hash, which means
    // slot 1 when the index is 2. Fresh services for each user keep the first one's stored group
    // from reaching the second.
    for (const userID of ['u1', idWithHash((h) => h % 2 === 1)]) {
      const documents: Record<string, DocData> = { 'control_group/settings': settings }
      if (logicDoc !== undefined) documents['control_group/logic'] = logicDoc
      const f = await assignFresh(documents, userID, stored)
      const storedGroup = typeof stored === 'string' ? stored : null
      // The rule gets the group as it was before the start-up, not the one just written; otherwise
      // it would merely return the stored result and prove nothing.
      expect(placedGroup(doc(settings), doc(logicDoc), userID, storedGroup)).toBe(f.services.session.controlGroup)
    }
  })
})
