// Shared by `npm start` and `npm test`: install what is missing on a fresh machine.
import { createHash } from 'node:crypto'
import { existsSync, readFileSync, writeFileSync } from 'node:fs'
import { spawnSync } from 'node:child_process'
import { fileURLToPath } from 'node:url'
import path from 'node:path'

export const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..')

export function run(command, args, options = {}) {
  const result = spawnSync(command, args, { cwd: root, stdio: 'inherit', ...options })
  if (result.error) throw result.error
  return result.status ?? 1
}

function lockHash() {
  return createHash('sha256')
    .update(readFileSync(path.join(root, 'package-lock.json')))
    .digest('hex')
}

/**
 * Whether node_modules holds every package the lockfile names, at its version. Optional
 * packages (platform-specific binaries) may be absent.
 */
function installedMatchesLock() {
  let lock
  try {
    lock = JSON.parse(readFileSync(path.join(root, 'package-lock.json'), 'utf8'))
  } catch {
    return false
  }
  for (const [location, entry] of Object.entries(lock.packages ?? {})) {
    if (!location.startsWith('node_modules/') || entry.link || entry.optional) continue
    let installed
    try {
      installed = JSON.parse(readFileSync(path.join(root, location, 'package.json'), 'utf8'))
    } catch {
      return false
    }
    if (entry.version && installed.version !== entry.version) return false
  }
  return true
}

/** `npm ci` when node_modules is absent or was installed from another lockfile. */
export function ensureDependencies() {
  const marker = path.join(root, 'node_modules', '.ondri-lock-hash')
  const wanted = lockHash()
  if (existsSync(marker) && readFileSync(marker, 'utf8').trim() === wanted) return
  // A tree installed another way (npm install, an older checkout) is kept when it already
  // matches the lockfile: a reinstall takes minutes.
  if (existsSync(path.join(root, 'node_modules')) && installedMatchesLock()) {
    writeFileSync(marker, wanted + '\n')
    return
  }
  console.log('Installing dependencies (npm ci)…')
  const status = run('npm', ['ci', '--no-audit', '--no-fund'])
  if (status !== 0) {
    console.error('npm ci failed')
    process.exit(status)
  }
  writeFileSync(marker, wanted + '\n')
}

/** The Chromium the browser tests drive: CHROME_PATH, else Debian's, installed when root. */
export function ensureChromium() {
  const configured = process.env.CHROME_PATH
  if (configured) {
    if (existsSync(configured)) return configured
    console.error(`CHROME_PATH is set to ${configured}, which does not exist.`)
    process.exit(1)
  }
  const debian = '/usr/bin/chromium'
  if (existsSync(debian)) return debian
  if (process.getuid?.() === 0) {
    console.log("Installing Debian's chromium for the browser tests…")
    run('apt-get', ['update', '-qq'])
    const status = run('apt-get', ['install', '-y', '-qq', 'chromium'], {
      env: { ...process.env, DEBIAN_FRONTEND: 'noninteractive' },
    })
    if (status === 0 && existsSync(debian)) return debian
  }
  console.error(
    "The browser tests need Chromium. Install Debian's package (apt-get install chromium) or set CHROME_PATH to a Chromium or Chrome executable.",
  )
  process.exit(1)
}

export function buildApp() {
  const status = run(path.join(root, 'node_modules', '.bin', 'vite'), ['build', '--logLevel', 'warn'])
  if (status !== 0) {
    console.error('The app build failed')
    process.exit(status)
  }
}
