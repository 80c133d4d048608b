/*
 * Provides the browser session used by end-to-end tests: a test back end plus a Chromium page
 * opened on it. The caller owns the returned session and must close it, which ends both the
 * browser and the back end.
 */
import fs from 'node:fs'
import path from 'node:path'
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core'
import { findOnPath } from '../backend/app/shell'
import { PROJECT_ROOT } from '../backend/app/start'
import { startTestBackend, type TestBackend, type TestBackendOptions } from '../tests/helpers/backend'

export const ARTIFACTS = path.join(PROJECT_ROOT, 'test-results')

export function chromiumPath(): string {
  // The environment variable wins over the search. An empty value counts as set, so it leads to
  // the error instead of a search.
  const found = process.env.CHROMIUM_PATH ?? findOnPath(['chromium', 'chromium-browser', 'google-chrome'])
  if (!found) throw new Error('No Chromium found on PATH (install Debian\'s chromium)')
  return found
}

export interface AppSession {
  app: TestBackend
  browser: Browser
  context: BrowserContext
  page: Page
  /** Saves a screenshot into test-results/ and returns its path. */
  screenshot(name: string): Promise<string>
  close(): Promise<void>
}

/** A headless back end and a real Chromium window on its page, signed in through the token address. */
export async function openApp(options: TestBackendOptions & { colorScheme?: 'light' | 'dark' } = {}): Promise<AppSession> {
  // Checked before anything starts, so a missing build leaves no process behind.
  if (!fs.existsSync(path.join(PROJECT_ROOT, 'dist', 'frontend', 'index.html')))
    throw new Error('The page is not built: run "npm run build" (npm run test:e2e does)')
  const app = await startTestBackend(options)
  const browser = await chromium.launch({
    executablePath: chromiumPath(),
    args: ['--disable-gpu', '--disable-quic', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync'],
  })
  // The fixed window size keeps screenshots comparable between runs.
  const context = await browser.newContext({ viewport: { width: 1440, height: 1000 }, colorScheme: options.colorScheme ?? 'light' })
  const page = await context.newPage()
  await page.goto(app.backend.server.url)
  return {
    app,
    browser,
    context,
    page,
    async screenshot(name) {
      // Created on demand; an existing folder is fine, and a screenshot with the same name is
      // overwritten.
      fs.mkdirSync(ARTIFACTS, { recursive: true })
      const file = path.join(ARTIFACTS, `${name}.png`)
      await page.screenshot({ path: file })
      return file
    },
    async close() {
      // The browser goes first, so the page never sees its back end disappear.
      await browser.close()
      await app.stop()
    },
  }
}
