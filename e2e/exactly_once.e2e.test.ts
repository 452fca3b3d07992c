import { describe, expect, it } from 'vitest'
import { withApp } from './harness'
import { episodeIds, queuedWrites } from './journey_steps'

const isRatingCommit = (url: string, body: string | null) =>
  url.includes('documents:commit') && (body ?? '').includes('/documents/rating/')

describe('a write whose answer is lost on the way back', () => {
  const app = withApp()

  it('is sent again by the app and kept once by the server', async () => {
    // The fifth episode offers the rating sheet.
    const S = 'story20013'
    const context = await app.newContext()
    const page = await app.openApp(`/storyView/${S}/${episodeIds(S)[4]}`, { context })
    const sheet = page.getByRole('radiogroup', { name: 'Rating' })
    await sheet.waitFor({ timeout: 20_000 })

    // The first rating commit reaches the server, which applies it; its answer never comes back.
    const sends: string[] = []
    await page.route('**/documents:commit*', async (route) => {
      const request = route.request()
      if (!isRatingCommit(request.url(), request.postData())) return route.continue()
      sends.push(request.postData()!)
      if (sends.length > 1) return route.continue()
      const applied = await route.fetch()
      expect(applied.status()).toBe(200)
      return route.abort('connectionreset')
    })

    await page.getByRole('radio', { name: '4 stars' }).tap()
    await page.getByRole('button', { name: 'Submit', exact: true }).tap()
    await sheet.waitFor({ state: 'hidden' })
    await expect.poll(() => queuedWrites(page), { timeout: 15_000 }).toBe(1)
    const [applied] = await app.listDocuments('rating')
    expect(applied.fields).toMatchObject({ story_id: S, rating: 4 })

    // The connection comes back: the queue is sent, and the server finds the rating already there.
    const repeat = page.waitForResponse((r) => isRatingCommit(r.url(), r.request().postData()))
    await context.setOffline(true)
    await context.setOffline(false)
    expect((await repeat).status()).toBe(409)
    await expect.poll(() => queuedWrites(page), { timeout: 15_000 }).toBe(0)

    expect(sends).toHaveLength(2)
    // Both sends name the same document, the one the server holds.
    const names = sends.map(
      (body) => (JSON.parse(body) as { writes: { update: { name: string } }[] }).writes[0].update.name,
    )
    expect(names[1]).toBe(names[0])
    expect(names[0].endsWith(`/documents/${applied.path}`)).toBe(true)
    expect(await app.listDocuments('rating')).toEqual([applied])
    expect(app.pageErrors).toEqual([])
    await context.close()
  })
})
