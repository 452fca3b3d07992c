// Preferences over a store of texts: Capacitor's preferences plugin on Android, the page's
// localStorage under the plugin's own names in the browser (web_text_store.ts). Each value is
// stored with a type tag: the underlying store keeps texts only, and an integer must come back an
// integer while 1.0 stays a real number.
import { PreferenceTypeError, type PreferenceStore } from '../ports'

type PrefType = 'string' | 'int' | 'double' | 'bool' | 'stringList'

/** The text store underneath; the Capacitor plugin on Android, localStorage on the web, a map in tests. */
export interface TextStore {
  get(options: { key: string }): Promise<{ value: string | null }>
  set(options: { key: string; value: string }): Promise<void>
  remove(options: { key: string }): Promise<void>
}

interface Tagged {
  t: PrefType
  v: unknown
}

function decode(raw: string): Tagged {
  try {
    const parsed = JSON.parse(raw) as Partial<Tagged>
    if (parsed && typeof parsed === 'object' && typeof parsed.t === 'string' && 'v' in parsed) return parsed as Tagged
  } catch {
    // not ours: a plain text written by something else
  }
  return { t: 'string', v: raw }
}

function valid(type: PrefType, value: unknown): boolean {
  switch (type) {
    case 'string':
      return typeof value === 'string'
    case 'int':
      return Number.isSafeInteger(value)
    case 'double':
      return typeof value === 'number'
    case 'bool':
      return typeof value === 'boolean'
    case 'stringList':
      return Array.isArray(value) && value.every((v) => typeof v === 'string')
  }
}

export class CapacitorPreferenceStore implements PreferenceStore {
  constructor(private readonly store: TextStore) {}

  private async read<T>(key: string, type: PrefType): Promise<T | null> {
    const { value } = await this.store.get({ key })
    if (value === null) return null
    const entry = decode(value)
    if (entry.t !== type || !valid(type, entry.v)) throw new PreferenceTypeError(key, type, entry.t)
    return entry.v as T
  }

  private async write(key: string, type: PrefType, value: unknown): Promise<boolean> {
    if (!valid(type, value)) throw new TypeError(`Preference "${key}": ${JSON.stringify(value)} is not a ${type}`)
    // JSON has no NaN or infinities; a real number is kept as text so every double round-trips.
    const stored = type === 'double' ? String(value) : value
    await this.store.set({ key, value: JSON.stringify({ t: type, v: stored }) })
    return true
  }

  getString = (key: string) => this.read<string>(key, 'string')
  getInt = (key: string) => this.read<number>(key, 'int')
  getDouble = async (key: string): Promise<number | null> => {
    const { value } = await this.store.get({ key })
    if (value === null) return null
    const entry = decode(value)
    if (entry.t !== 'double' || typeof entry.v !== 'string') throw new PreferenceTypeError(key, 'double', entry.t)
    return Number(entry.v)
  }
  getBool = (key: string) => this.read<boolean>(key, 'bool')
  getStringList = async (key: string) => {
    const list = await this.read<string[]>(key, 'stringList')
    return list ? [...list] : null
  }
  setString = (key: string, value: string) => this.write(key, 'string', value)
  setInt = (key: string, value: number) => this.write(key, 'int', value)
  setDouble = (key: string, value: number) => this.write(key, 'double', value)
  setBool = (key: string, value: boolean) => this.write(key, 'bool', value)
  setStringList = (key: string, value: readonly string[]) => this.write(key, 'stringList', [...value])
  containsKey = async (key: string) => (await this.store.get({ key })).value !== null
  remove = async (key: string) => {
    await this.store.remove({ key })
    return true
  }
}
