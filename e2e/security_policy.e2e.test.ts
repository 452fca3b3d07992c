/*
 * Checks the content security policy in a real browser, first on the app's own page and then on a
 * small page built here with the same script helpers. Violations gather in a list on the shared
 * `app`, and the harness fails a test that leaves some there, so the second test takes out the one
 * it causes.
 */
import { describe, expect, it } from 'vitest'
import { withApp } from './harness'
import { inlineScriptHashes, insertPolicyMeta, pagePolicy } from '../scripts/vite_csp.ts'
import { settingsFrom } from '../app/src/constants/settings.ts'

describe('the security policy in the browser', () => {
  const app = withApp()

  it('the app page carries it as a header and as the build’s meta tag, and starts under it', async () => {
    const page = await app.openApp('/', { waitForRoot: false })
    const answer = await page.request.get(app.baseUrl + '/', { headers: { accept: 'text/html' } })
    const header = answer.headers()['content-security-policy']
    expect(header).toMatch(/^default-src 'self'; script-src 'self'/)
    expect(header).toMatch(/; frame-ancestors 'none'$/)
    const meta = await page.locator('meta[http-equiv="Content-Security-Policy"]').getAttribute('content')
    // Browsers ignore `frame-ancestors` in a meta tag, so only the header carries it; the rest
    // must be identical.
    expect(header).toBe(`${meta}; frame-ancestors 'none'`)
    await page.getByRole('tab', { name: 'Home' }).waitFor({ timeout: 15_000 })
    // The harness fails the test on any violation the start caused.
  })

  it('runs the hashed inline scripts of a page and blocks one added after the build', async () => {
    // A hash covers a script's exact text, so the fixture mixes in line breaks, non-ASCII
    // characters and a closing tag inside a string. The listener comes first, to be in place
    // before the blocked script is reached.
    const built = `<!doctype html><html><head><meta charset="UTF-8" />
    <script type="application/json" id="data">{"name":"Ünïcode 🌙 </p>"}</script>
    <script>
      document.addEventListener('securitypolicyviolation', (e) => {
        document.body.dataset.blocked = e.effectiveDirective
      })
    </script>
    <script type="module">document.documentElement.dataset.module = 'ran ✓'</script>
    </head><body><p id="out"></p>
    <script>document.getElementById('out').textContent = JSON.parse(document.getElementById('data').textContent).name</script>
    </body></html>`
    // Hashes are taken from the page before the extra script is added, so the policy admits just
    // the built ones.
    const policy = pagePolicy(settingsFrom({}), inlineScriptHashes(built))
    // A script that reaches the page afterwards (as hostile text would) has no hash.
    const served = insertPolicyMeta(built, policy).replace(
      '</body>',
      '<script>document.title = "injected"</script></body>',
    )
    const page = await (await app.newContext()).newPage()
    // Answered by the test itself under the app's origin with no policy header, so the meta tag
    // alone does the blocking.
    await page.route(app.baseUrl + '/policy-fixture', (route) =>
      route.fulfill({ status: 200, contentType: 'text/html; charset=utf-8', body: served }),
    )
    await page.goto(app.baseUrl + '/policy-fixture')
    // The violation event may come after loading ends, so the mark it leaves on the body is waited
    // for.
    await page.locator('body[data-blocked]').waitFor({ state: 'attached' })
    expect(await page.locator('body').getAttribute('data-blocked')).toBe('script-src-elem')
    expect(await page.locator('#out').textContent()).toBe('Ünïcode 🌙 </p>')
    expect(await page.locator('html').getAttribute('data-module')).toBe('ran ✓')
    // The page sets no title of its own; one could only come from the blocked script.
    expect(await page.title()).toBe('')
    // That one violation was the point of this test.
    expect(app.policyViolations.splice(0).map((v) => v.directive)).toEqual(['script-src-elem'])
  })
})
