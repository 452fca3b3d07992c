/** How fast one client address may append to the shared contact list. */
export interface RateSettings {
  /** Appends per minute, refilled continuously. */
  perMinute: number
  /** Appends allowed at once before the rate applies. */
  burst: number
}

const DEFAULT_CONTACT_RATE: RateSettings = { perMinute: 10, burst: 20 }

/** Reads ONDRI_CONTACT_RATE and ONDRI_CONTACT_BURST; a bad value stops the start with its name. */
export function contactRateFromEnv(env: NodeJS.ProcessEnv = process.env): RateSettings {
  const read = (name: string, fallback: number, whole: boolean): number => {
    const text = env[name]
    if (text === undefined || text === '') return fallback
    const n = Number(text)
    if (!Number.isFinite(n) || n <= 0 || (whole && !Number.isInteger(n)))
      throw new Error(`${name} must be a ${whole ? 'whole ' : ''}number above 0, not "${text}"`)
    return n
  }
  return {
    perMinute: read('ONDRI_CONTACT_RATE', DEFAULT_CONTACT_RATE.perMinute, false),
    burst: read('ONDRI_CONTACT_BURST', DEFAULT_CONTACT_RATE.burst, true),
  }
}

/** Buckets this many addresses before the full ones are forgotten, so memory stays bounded. */
const PRUNE_AT = 10_000

/** A token bucket per key (the client address). */
export class RateBound {
  private readonly buckets = new Map<string, { tokens: number; at: number }>()

  constructor(
    readonly settings: RateSettings,
    private readonly now: () => number = Date.now,
  ) {}

  private refilled(bucket: { tokens: number; at: number }, now: number): number {
    return Math.min(this.settings.burst, bucket.tokens + ((now - bucket.at) / 60_000) * this.settings.perMinute)
  }

  /** Takes one token for the key; false when it has none left. */
  take(key: string): boolean {
    const now = this.now()
    if (this.buckets.size >= PRUNE_AT)
      for (const [k, b] of this.buckets) if (this.refilled(b, now) >= this.settings.burst) this.buckets.delete(k)
    const bucket = this.buckets.get(key)
    const tokens = bucket ? this.refilled(bucket, now) : this.settings.burst
    if (tokens < 1) {
      this.buckets.set(key, { tokens, at: now })
      return false
    }
    this.buckets.set(key, { tokens: tokens - 1, at: now })
    return true
  }
}
