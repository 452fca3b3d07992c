// @vitest-environment jsdom
// The web's preferences must sit where Capacitor's web store kept them and where the early script
// (app/startup_documents.ts) reads them: a device's stored id and group survive the change of store.
import { afterEach, describe, expect, it, vi } from 'vitest'
import { CapacitorPreferenceStore } from './capacitor_preference_store'
import { webTextStore } from './web_text_store'
import { startUserID, storedControlGroup } from '../../app/startup_documents'

afterEach(() => {
  localStorage.clear()
  vi.restoreAllMocks()
})

describe('webTextStore', () => {
  it('keeps each key under the Capacitor storage name', async () => {
    localStorage.setItem('CapacitorStorage.user_id', '{"t":"string","v":"kept"}')
    const prefs = new CapacitorPreferenceStore(webTextStore)
    expect(await prefs.getString('user_id')).toBe('kept')
    await prefs.setString('control_group', 'group2')
    expect(localStorage.getItem('CapacitorStorage.control_group')).toBe('{"t":"string","v":"group2"}')
    expect(storedControlGroup(localStorage)).toBe('group2')
    expect(startUserID(localStorage, () => 'new')).toBe('kept')
    await prefs.remove('user_id')
    expect(localStorage.getItem('CapacitorStorage.user_id')).toBeNull()
    expect(await prefs.containsKey('user_id')).toBe(false)
  })

  it('fails the call, not the caller, where the page may not use its storage', async () => {
    vi.spyOn(Storage.prototype, 'getItem').mockImplementation(() => {
      throw new DOMException('denied', 'SecurityError')
    })
    await expect(webTextStore.get({ key: 'user_id' })).rejects.toThrow('denied')
  })
})
