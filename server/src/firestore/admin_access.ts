import { createHash, timingSafeEqual } from 'node:crypto'

// The one credential the server takes over the wire: the operator's catalogue token, for
// `ondri publish` against this server. Without it every request is an anonymous client's.

export interface AdminAccessOptions {
  /** ONDRI_ADMIN_TOKEN; unset or empty: no request is ever an administrator's. */
  token?: string
  /** ONDRI_ADMIN_REMOTE=1: also take the token from addresses other than loopback. */
  remote?: boolean
}

/** Shorter tokens are guessable; the server refuses to start with one. */
const MIN_ADMIN_TOKEN_LENGTH = 24

export function adminAccessFromEnv(env: NodeJS.ProcessEnv = process.env): AdminAccessOptions {
  return { token: env.ONDRI_ADMIN_TOKEN || undefined, remote: env.ONDRI_ADMIN_REMOTE === '1' }
}

const LOOPBACK = /^(127\.\d+\.\d+\.\d+|::1|::ffff:127\.\d+\.\d+\.\d+)$/

// Digests of equal length, so the comparison's time says nothing about the token's length either.
const digest = (text: string) => createHash('sha256').update(text, 'utf8').digest()

export function adminCheck(options: AdminAccessOptions): (authorization: string | undefined, ip: string) => boolean {
  const { token, remote = false } = options
  if (!token) return () => false
  if (token.length < MIN_ADMIN_TOKEN_LENGTH)
    throw new Error(`ONDRI_ADMIN_TOKEN must be at least ${MIN_ADMIN_TOKEN_LENGTH} characters long`)
  const expected = digest(token)
  return (authorization, ip) => {
    if (!remote && !LOOPBACK.test(ip)) return false
    const match = /^Bearer (.+)$/.exec(authorization ?? '')
    return match !== null && timingSafeEqual(digest(match[1]), expected)
  }
}
