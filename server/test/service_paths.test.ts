/*
 * Guards the border between service addresses and the app's client-side routes: unknown addresses
 * under a service path must give 404, while a page address gets the app's page.
 */
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { FastifyInstance } from 'fastify'
import { build } from '../src/app.ts'
import { SERVICE_PATHS } from '../src/service_paths.ts'

describe("the app's page is never the answer under a service path", () => {
  let app: FastifyInstance
  const dist = fs.mkdtempSync(path.join(os.tmpdir(), 'ondri-dist-'))
  beforeAll(async () => {
    // The page has to exist, or a 404 would prove nothing about the fallback.
    fs.writeFileSync(path.join(dist, 'index.html'), '<!doctype html><title>app</title>')
    app = await build({ dbPath: ':memory:', seed: false, distDir: dist })
  })
  afterAll(async () => {
    await app.close()
    fs.rmSync(dist, { recursive: true, force: true })
  })

  // Asks for HTML as a browser navigation does, the case in which the page could be sent by
  // mistake.
  const get = (url: string) => app.inject({ method: 'GET', url, headers: { accept: 'text/html' } })

  // Built from the server's own list, so a path added there is tested too.
  it.each(SERVICE_PATHS.map((p) => [`${p}/nothing-here`]))('%s answers 404', async (url) => {
    expect((await get(url)).statusCode).toBe(404)
  })

  it("a page's own address gets the app's page", async () => {
    const res = await get('/storyView/s1/-')
    expect(res.statusCode).toBe(200)
    expect(res.body).toContain('<title>app</title>')
  })
})
