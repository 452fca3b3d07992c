import fs from 'node:fs'
import path from 'node:path'
import type { Page } from 'playwright-core'
import { DIST_DIR } from './harness'

// Where the app's data lives; everything else is the built app.
const SERVICE_PATHS = /^\/(v1|1|2|local|images|thumbnails)\//

/**
 * The page and its code as static files (as production hosting serves them: no answers in the
 * page, no headers of the local server); only the data still comes from the local server.
 */
export async function serveAppAsFiles(page: Page): Promise<void> {
  await page.route(
    (url) => !SERVICE_PATHS.test(url.pathname),
    async (route) => {
      const pathname = new URL(route.request().url()).pathname
      const file = path.join(DIST_DIR, pathname)
      const isFile = file.startsWith(DIST_DIR + path.sep) && fs.existsSync(file) && fs.statSync(file).isFile()
      await route.fulfill({ path: isFile ? file : path.join(DIST_DIR, 'index.html') })
    },
  )
}
