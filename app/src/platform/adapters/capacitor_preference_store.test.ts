/*
 * Checks that typed preferences survive a store that holds only texts. Values go through the typed
 * setters into a map as tagged JSON and come back through the getters, which reject when the tag
 * differs. Seeding the map directly stands for text written without a tag.
 */
import { describe, expect, it } from 'vitest'
import { PreferenceTypeError } from '../ports'
import { CapacitorPreferenceStore, type TextStore } from './capacitor_preference_store'

function memoryStore(initial: Record<string, string> = {}) {
  const map = new Map(Object.entries(initial))
  const store: TextStore = {
    // A missing key must give null, since the preference store reads null as absent; an empty text
    // still counts as a value.
    get: async ({ key }) => ({ value: map.get(key) ?? null }),
    set: async ({ key, value }) => void map.set(key, value),
    remove: async ({ key }) => void map.delete(key),
  }
  return { map, prefs: new CapacitorPreferenceStore(store) }
}

describe('CapacitorPreferenceStore', () => {
  it('gives each value back with its own type', async () => {
    const { prefs } = memoryStore()
    await prefs.setInt('loginCount', 3)
    await prefs.setDouble('speed', 1.0)
    // JSON would turn NaN into null, so doubles are stored as text: "NaN" is written and `Number`
    // restores it.
    await prefs.setDouble('nan', Number.NaN)
    await prefs.setBool('firstTimeLogin', false)
    await prefs.setString('user_id', '')
    await prefs.setStringList('my_list', ['s1', 's2'])
    expect(await prefs.getInt('loginCount')).toBe(3)
    expect(await prefs.getDouble('speed')).toBe(1)
    expect(await prefs.getDouble('nan')).toBeNaN()
    expect(await prefs.getBool('firstTimeLogin')).toBe(false)
    expect(await prefs.getString('user_id')).toBe('')
    expect(await prefs.getStringList('my_list')).toEqual(['s1', 's2'])
  })

  it('tells a value of another type from a missing one', async () => {
    const { prefs } = memoryStore()
    // In JavaScript 1.0 and 1 are the same number, so only the stored tag can make `getInt` reject
    // here.
    await prefs.setDouble('fontSizeIndex', 1.0)
    await prefs.setInt('count', 1)
    await expect(prefs.getInt('fontSizeIndex')).rejects.toBeInstanceOf(PreferenceTypeError)
    await expect(prefs.getDouble('count')).rejects.toBeInstanceOf(PreferenceTypeError)
    await expect(prefs.getString('count')).rejects.toBeInstanceOf(PreferenceTypeError)
    expect(await prefs.getInt('absent')).toBeNull()
    expect(await prefs.containsKey('count')).toBe(true)
    await prefs.remove('count')
    expect(await prefs.containsKey('count')).toBe(false)
  })

  it('reads an untagged value written by something else as a text', async () => {
    // "plain words" fails to parse and "42" parses to a bare number without a tag; both therefore
    // fall back to the raw text.
    const { prefs } = memoryStore({ legacy: 'plain words', number: '42' })
    expect(await prefs.getString('legacy')).toBe('plain words')
    expect(await prefs.getString('number')).toBe('42')
    await expect(prefs.getInt('number')).rejects.toBeInstanceOf(PreferenceTypeError)
  })

  it('refuses a write whose value is not of the named type, keeping the old value', async () => {
    const { prefs } = memoryStore()
    await prefs.setInt('loginCount', 2)
    // The check runs before anything is written, so 2.5 rejects and the stored 2 stays.
    await expect(prefs.setInt('loginCount', 2.5)).rejects.toThrow(TypeError)
    expect(await prefs.getInt('loginCount')).toBe(2)
  })

  it('hands out copies of lists', async () => {
    const { prefs } = memoryStore()
    await prefs.setStringList('l', ['a'])
    const list = (await prefs.getStringList('l'))!
    list.push('b')
    expect(await prefs.getStringList('l')).toEqual(['a'])
  })
})
