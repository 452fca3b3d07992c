// `npm start`: install what is missing, build the app, serve it with the local server.
import { buildApp, ensureDependencies, root } from './setup.mjs'
import { spawn } from 'node:child_process'
import path from 'node:path'

ensureDependencies()
buildApp()
const server = spawn(path.join(root, 'node_modules', '.bin', 'tsx'), [path.join(root, 'server', 'src', 'server.ts')], {
  cwd: root,
  stdio: 'inherit',
})
for (const signal of ['SIGINT', 'SIGTERM']) process.on(signal, () => server.kill(signal))
server.on('exit', (code) => process.exit(code ?? 0))
