// Runs once before the browser tests: the harness serves dist/, so it must exist.
import fs from 'node:fs'
import path from 'node:path'
import { fileURLToPath } from 'node:url'

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..')

export default async function setup(): Promise<void> {
  if (fs.existsSync(path.join(root, 'dist', 'index.html'))) return
  const { build } = await import('vite')
  await build({ configFile: path.join(root, 'vite.config.ts'), logLevel: 'warn' })
}
