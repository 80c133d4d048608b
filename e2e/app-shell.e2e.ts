/*
 * Checks the page's outer behaviour in a real browser against a running back end: loading,
 * logging, theme, routing, script policy and links. Each test opens its own session and first
 * waits for the licence heading, which shows that the page has rendered. Some tests then look at
 * the page, others at what the back end recorded.
 */
import { afterEach, describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { openApp, type AppSession } from './harness'

/**
 * Shared with the cleanup hook, so a session is closed even when an assertion in the test fails.
 */
let session: AppSession | undefined

const termsShown = (page: Page) => page.getByRole('heading', { name: 'End User License Agreement' }).waitFor()
afterEach(async () => {
  await session?.close()
  // Cleared so that a test failing before its session opens does not close the previous one again.
  session = undefined
})

describe('app shell in the browser', () => {
  it('opens the page, removes the loading indicator and round-trips a request', async () => {
    session = await openApp()
    const { page } = session
    expect(await page.title()).toBe('Quillfern Studio')
    // first start: the terms gate
    await termsShown(page)
    expect(await page.locator('#app-loading').count()).toBe(0)
    expect(page.url()).toMatch(/\/#\/tos$/)
    // The page is opened through an address carrying the sign-in token, which must not stay
    // visible in the address bar.
    expect(page.url()).not.toContain('token')
    await session.screenshot('app-shell')
  })

  it('forwards page log lines to the back end with the page tag', async () => {
    session = await openApp()
    const { page, app } = session
    await termsShown(page)
    // the bridge logs each non-quiet request it sends at debug level
    await expect.poll(() => app.backend.ctx.logger.getLogBuffer().some((l) => l.includes('[renderer] Sending app-config'))).toBe(true)
  })

  it('follows the desktop dark preference', async () => {
    session = await openApp({ colorScheme: 'dark' })
    await termsShown(session.page)
    expect(await session.page.evaluate(() => document.documentElement.classList.contains('dark'))).toBe(true)
  })

  it('redirects the old minting routes', async () => {
    session = await openApp()
    const { page } = session
    await termsShown(page)
    // Changing only the hash navigates inside the running page without a reload, so the app's own
    // router has to do the redirect.
    await page.evaluate(() => (location.hash = '#/minting/abc'))
    await page.waitForURL(/#\/create\/abc$/)
  })

  it('runs no script the app did not ship (Content-Security-Policy)', async () => {
    session = await openApp()
    const { page } = session
    await termsShown(page)
    // The insertion may reject when the policy blocks it, so the error is ignored and the window
    // property decides the test.
    await page.addScriptTag({ content: 'window.injected = true' }).catch(() => undefined)
    expect(await page.evaluate(() => (window as unknown as { injected?: boolean }).injected)).toBeUndefined()
  })
})

describe('links', () => {
  it('opens https links in the desktop browser and other schemes nowhere, never in a new window', async () => {
    session = await openApp()
    const { page, context, app } = session
    await termsShown(page)
    await page.evaluate(() => {
      for (const href of ['https://dexie.space/offers', 'http://example.com/', 'javascript:void(0)']) {
        const a = document.createElement('a')
        a.href = href
        a.target = '_blank'
        a.textContent = href
        document.body.appendChild(a)
      }
      // This runs before the clicks below, which is why the premium address comes first in the
      // expected list.
      window.open('https://quillfern.studio/premium')
    })
    for (const name of ['https://dexie.space/offers', 'http://example.com/']) await page.getByText(name).click()
    // The exact comparison also covers the plain http link: it was clicked but must not be among
    // the recorded targets.
    await expect
      .poll(() => app.backend.ctx.shell.recorded.filter((r) => r.kind === 'external').map((r) => r.target))
      .toEqual(['https://quillfern.studio/premium', 'https://dexie.space/offers'])
    expect(context.pages()).toHaveLength(1)
  })
})
