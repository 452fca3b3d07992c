import { readFileSync } from 'node:fs'
import { defineConfig } from 'vite'
import react from '@vitejs/plugin-react'

const pkg = JSON.parse(readFileSync(new URL('./package.json', import.meta.url), 'utf8')) as { version: string }

// The dev server forwards every service path to the local server (npm start runs it on 8080).
const localServer = process.env.ONDRI_DEV_SERVER ?? 'http://127.0.0.1:8080'
const proxied = ['/v1', '/1', '/2', '/local', '/images', '/thumbnails']

export default defineConfig({
  root: 'app',
  publicDir: 'public',
  plugins: [react()],
  define: { __APP_VERSION__: JSON.stringify(pkg.version) },
  server: { proxy: Object.fromEntries(proxied.map((p) => [p, localServer])) },
  build: {
    outDir: '../dist',
    emptyOutDir: true,
    target: 'es2022',
    rolldownOptions: {
      // @ionic/core declares no side-effect information; without this every one of its ~96
      // components lands in the first chunk.
      treeshake: {
        moduleSideEffects: (id: string) => !/@ionic\/core\/components\/ion-[a-z-]+\.js$/.test(id),
      },
    },
  },
})
