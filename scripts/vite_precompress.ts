// Writes a gzip and a brotli copy beside every compressible file of the build, so the server can
// answer with the copy the browser accepts without compressing anything per request.
import fs from 'node:fs'
import path from 'node:path'
import zlib from 'node:zlib'
import type { Plugin, ResolvedConfig } from 'vite'

const COMPRESSIBLE = /\.(js|mjs|css|html|svg|json|webmanifest|txt|map)$/
/** Below this a compressed copy saves less than the headers it costs. */
const MIN_BYTES = 1024

function* filesUnder(dir: string): Generator<string> {
  for (const entry of fs.readdirSync(dir, { withFileTypes: true })) {
    const full = path.join(dir, entry.name)
    if (entry.isDirectory()) yield* filesUnder(full)
    else if (entry.isFile()) yield full
  }
}

/** Compresses what the build wrote into `outDir`; returns the files it compressed. */
export function precompressDir(outDir: string): string[] {
  const done: string[] = []
  for (const file of filesUnder(outDir)) {
    if (!COMPRESSIBLE.test(file)) continue
    const bytes = fs.readFileSync(file)
    if (bytes.length < MIN_BYTES) continue
    fs.writeFileSync(`${file}.gz`, zlib.gzipSync(bytes, { level: 9 }))
    fs.writeFileSync(
      `${file}.br`,
      zlib.brotliCompressSync(bytes, {
        params: {
          [zlib.constants.BROTLI_PARAM_QUALITY]: 11,
          [zlib.constants.BROTLI_PARAM_SIZE_HINT]: bytes.length,
        },
      }),
    )
    done.push(file)
  }
  return done
}

export function precompress(): Plugin {
  let config: ResolvedConfig
  return {
    name: 'ondri-precompress',
    apply: 'build',
    enforce: 'post',
    configResolved(resolved) {
      config = resolved
    },
    // After every other plugin's closeBundle (the service worker is written in one of those).
    closeBundle: {
      order: 'post',
      sequential: true,
      handler() {
        const outDir = path.resolve(config.root, config.build.outDir)
        if (fs.existsSync(outDir)) precompressDir(outDir)
      },
    },
  }
}
