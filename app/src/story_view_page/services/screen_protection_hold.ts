import type { ScreenProtection } from '../../platform/ports'

// Screen protection is process-wide while reader pages come and go (a replaced page closes after
// its successor opened), so it stays on while any page holds it.
const protectionHolders = new WeakMap<ScreenProtection, number>()

/** One more page holds the protection; the first holder turns it on. */
export async function holdProtection(protection: ScreenProtection): Promise<void> {
  const holders = protectionHolders.get(protection) ?? 0
  protectionHolders.set(protection, holders + 1)
  if (holders === 0) await protection.enable()
}

/** A page lets go of the protection; the last holder turns it off. A release without a hold does nothing. */
export async function releaseProtection(protection: ScreenProtection): Promise<void> {
  const holders = protectionHolders.get(protection) ?? 0
  if (holders <= 0) return
  protectionHolders.set(protection, holders - 1)
  if (holders === 1) await protection.disable()
}
