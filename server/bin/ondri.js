#!/usr/bin/env node
// Runs the TypeScript CLI through tsx's loader so no separate build step is needed.
import { register } from 'tsx/esm/api'
register()
const { run } = await import('../src/cli.ts')
// exitCode, not exit(): `serve` returns once listening and must keep the process alive.
process.exitCode = await run(process.argv.slice(2))
