// `npm test`: install what is missing, build the app, run every test (unit, server, browser).
//   npm test -- --only=unit|server|e2e   runs one layer
import { buildApp, ensureChromium, ensureDependencies, root, run } from './setup.mjs'
import path from 'node:path'

const only = process.argv.find((a) => a.startsWith('--only='))?.slice('--only='.length)
const rest = process.argv.slice(2).filter((a) => !a.startsWith('--only='))

ensureDependencies()
const LAYERS = { unit: ['unit', 'unit-node'], server: ['server'], browser: ['e2e'], e2e: ['e2e'] }
const projects = only ? (LAYERS[only] ?? [only]) : [...LAYERS.unit, 'server', 'e2e']
if (projects.includes('e2e')) {
  process.env.CHROME_PATH = ensureChromium()
  buildApp()
}
const args = ['run', ...projects.flatMap((p) => ['--project', p]), ...rest]
process.exit(run(path.join(root, 'node_modules', '.bin', 'vitest'), args))
