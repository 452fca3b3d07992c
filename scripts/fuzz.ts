/**
 * `npm run fuzz`: the long run of the client fuzzer. Thousands of broken variants of every remote
 * document kind go through the page controllers over the in-memory store; prints how many ran and
 * failed, with the seed and document kind of each failure.
 *
 *   npm run fuzz                              (5,000 variants from a seed taken from the clock)
 *   npm run fuzz -- --count 20000 --seed 7
 *   npm run fuzz -- --seed 1327 --count 1     (repeats one variant: every variant has its own seed)
 *   npm run fuzz -- --render-every 1          (also renders every variant's screens; 10 by default)
 *
 * The controllers import browser modules, so the run happens in the unit test project (jsdom).
 * Then the server fuzzer (scripts/fuzz_server.ts: 2,000 broken documents, then 3,000 hostile
 * requests) runs from the same seed.
 */
import { spawnSync } from 'node:child_process'
import path from 'node:path'
import { fileURLToPath } from 'node:url'

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..')

function option(name: string, fallback: number): number {
  const at = process.argv.indexOf(`--${name}`)
  const inline = process.argv.find((a) => a.startsWith(`--${name}=`))
  const text = inline ? inline.slice(name.length + 3) : at >= 0 ? process.argv[at + 1] : undefined
  if (text === undefined) return fallback
  const value = Number(text)
  if (!Number.isSafeInteger(value) || value < 0) {
    console.error(`--${name} wants a whole number, got "${text}"`)
    process.exit(2)
  }
  return value
}

const count = option('count', 5000)
const seed = option('seed', Date.now() % 1_000_000_000)
const renderEvery = option('render-every', 10)
console.log(`client fuzz: ${count} variants from seed ${seed}, the screens of every ${renderEvery}th rendered`)

const result = spawnSync(
  path.join(root, 'node_modules', '.bin', 'vitest'),
  ['run', '--project', 'unit', '--reporter', 'dot', 'app/src/testing/fuzz/fuzz_long.test.ts'],
  {
    cwd: root,
    stdio: 'inherit',
    env: {
      ...process.env,
      ONDRI_FUZZ_COUNT: String(count),
      ONDRI_FUZZ_SEED: String(seed),
      ONDRI_FUZZ_RENDER_EVERY: String(renderEvery),
      NODE_OPTIONS: '--max-old-space-size=4096',
    },
  },
)

// Then the server's side: broken documents through the import and every read, from the same seed.
const server = spawnSync(
  process.execPath,
  ['--import', 'tsx', path.join(root, 'scripts', 'fuzz_server.ts'), '--seed', String(seed)],
  { cwd: root, stdio: 'inherit' },
)
process.exit((result.status ?? 1) || (server.status ?? 1))
