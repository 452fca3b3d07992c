// Writes the files an operator deploys to the hosted services (deploy/), from the same sources
// the local server runs on. `npm run deploy:generate`; a test fails when they are out of date.
import fs from 'node:fs'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import { deployFiles } from '../server/src/deploy_files.ts'

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..')
for (const [name, text] of Object.entries(deployFiles())) {
  fs.mkdirSync(path.dirname(path.join(ROOT, name)), { recursive: true })
  fs.writeFileSync(path.join(ROOT, name), text)
  console.log(`wrote ${name}`)
}
