/*
 * Drives the app through a browser against simulated wallets and services, from accepting the
 * terms to the settings screen. Each test opens its own session, and the store it passes decides
 * where the app starts: an empty store ends on the terms, accepted terms lead to the wallet setup,
 * and a stored wallet type leads to the create screen. Tests then act on three sides: they click
 * in the page, change the simulated services through `sim.control`, and read the back end's store
 * or recording shell directly. The open session sits in one shared variable so that it can be
 * closed after the test.
 */
import path from 'node:path'
import type { Locator } from 'playwright-core'
import { afterEach, describe, expect, it } from 'vitest'
import { ARTIFACTS } from './harness'
import { SAGE_SERVICE } from '../simulator/wallets/sage-wallet'
import { ACCEPTED_TERMS, hashPath, openWorkspace, type WorkspaceSession } from './workspace-harness'

/**
 * Assigned at the start of a test, so a test that fails halfway still gets its browser, simulator
 * and temporary home removed. There is one slot, so the tests here must run one after another.
 */
let session: WorkspaceSession | undefined

/** The exact text of an element, blanks included (the labels carry a blank on each side). */
const textOf = (locator: Locator) => locator.evaluate((el) => el.textContent)

// Clearing the variable matters when the next `openWorkspace` rejects: the optional call then
// finds undefined instead of closing the previous session a second time.
afterEach(async () => {
  await session?.close()
  session = undefined
})

describe('terms of service', () => {
  it('is where a first start goes, and guards the workspace routes', async () => {
    session = await openWorkspace()
    const { page } = session
    await page.getByRole('heading', { name: 'End User License Agreement' }).waitFor()
    expect(await hashPath(page)).toBe('/tos')
    expect(await page.locator('.terms__heading').count()).toBe(9)
    expect(await textOf(page.locator('.screen__lead'))).toBe(' Please read the terms of service and and accept at the bottom of the page. ')
    expect(await textOf(page.getByRole('button', { name: 'Submit' }))).toBe(' Submit ')
    // Each hash change is a navigation inside the running app, without a reload, so it is the
    // router that has to send the visitor back to the terms.
    for (const guarded of ['/create', '/library', '/library/abc', '/settings']) {
      await page.evaluate((route) => (location.hash = `#${route}`), guarded)
      await page.waitForURL(/#\/tos$/)
    }
    // A job's own route is not guarded: with the terms still open, `/create/abc` keeps its
    // address, while `/create` alone was sent back.
    await page.evaluate(() => (location.hash = '#/create/abc'))
    await page.waitForURL(/#\/create\/abc$/)
    await page.evaluate(() => (location.hash = '#/tos'))
    await session.screenshot('workspace-terms')
  })

  it('stores the tax rate of the chosen country on acceptance and goes on to Setup', async () => {
    session = await openWorkspace()
    const { page, app } = session
    const submit = page.getByRole('button', { name: 'Submit' })
    const country = page.getByLabel('Country of Residence')
    // The disabled option is left out because only selectable countries take part in the ordering.
    const labels = await country.locator('option:not([disabled])').allTextContents()
    // The copy is needed: `sort` works in place, so sorting `labels` itself would compare the
    // array with itself and pass in any order. Base sensitivity ignores case and accents.
    expect(labels).toEqual([...labels].sort(new Intl.Collator(undefined, { sensitivity: 'base' }).compare))
    await country.selectOption('FR')
    await submit.click()
    // unticked: nothing stored, still here
    expect(app.backend.ctx.settings.get('taxInfo')).toBeUndefined()
    expect(await hashPath(page)).toBe('/tos')
    await page.getByLabel('I accept the terms of service').check()
    await submit.click()
    await page.getByRole('heading', { name: 'Set up' }).waitFor()
    // Reads the back end's store rather than the page, after the Setup heading has shown that
    // acceptance went through. Only the country was chosen in the form; the rate is looked up for
    // it.
    expect(app.backend.ctx.settings.get('taxInfo')).toEqual({ country: 'FR', taxRate: 0.19 })
    expect(app.backend.ctx.settings.get('lastAcceptedToS')).toBe('2023-12-12')
  })
})

describe('setup', () => {
  it('asks for the wallet type on first use, with Reload disabled until one is chosen', async () => {
    session = await openWorkspace(ACCEPTED_TERMS)
    const { page } = session
    await page.getByRole('heading', { name: 'Select Wallet Type' }).waitFor()
    const reload = page.getByRole('button', { name: 'Reload' })
    expect(await reload.isDisabled()).toBe(true)
    expect(await page.getByRole('radio', { checked: true }).count()).toBe(0)
    // The root field belongs to the reference wallet, so it must be missing while nothing is
    // chosen. `count` reads the current state without waiting, which is why the heading is awaited
    // first.
    expect(await page.getByLabel('Current Chia Root').count()).toBe(0)
    await session.screenshot('workspace-setup-form')
    await page.getByRole('radio', { name: /Chia Reference Wallet/ }).click()
    await page.getByLabel('Current Chia Root').waitFor()
    expect(await reload.isDisabled()).toBe(false)
    expect(await textOf(reload)).toBe(' Reload ')
    expect(await textOf(page.locator('label[for="setup-chia-root"]'))).toBe(' Current Chia Root ')
  })

  it('shows why Sage could not be reached, and connects once it runs', async () => {
    session = await openWorkspace(ACCEPTED_TERMS)
    const { page, sim } = session
    // Stopped before Reload is pressed, since that button makes the connection attempt; picking
    // the radio only fills in the form.
    await sim.control(SAGE_SERVICE, 'running', { running: false })
    await page.getByRole('radio', { name: /Sage/ }).click()
    await page.getByRole('button', { name: 'Reload' }).click()
    const box = page.getByRole('alert')
    await box.getByText('Failed to connect to your wallet.').waitFor()
    await box
      .getByText('Could not connect to Sage. Please make sure Sage is running and the RPC server is enabled in Settings > Advanced.')
      .waitFor()
    await session.screenshot('workspace-setup-error')
    await sim.control(SAGE_SERVICE, 'running', { running: true })
    // Sage is not picked again, so the form has to keep the choice through the failed attempt.
    await page.getByRole('button', { name: 'Reload' }).click()
    await page.waitForURL(/#\/create$/)
  })

  it('connects to the reference wallet under the Chia root given in the form', async () => {
    session = await openWorkspace(ACCEPTED_TERMS)
    const { page, sim } = session
    await page.getByRole('radio', { name: /Chia Reference Wallet/ }).click()
    await page.getByLabel('Current Chia Root').fill(String(sim.info.chiaRoot))
    await page.getByRole('button', { name: 'Reload' }).click()
    await page.waitForURL(/#\/create$/)
    expect(await page.getByRole('link', { name: 'Create' }).getAttribute('aria-current')).toBe('page')
    // The route changes before the sync state and profiles have arrived, so both get a longer wait
    // of their own.
    await page.getByTestId('sync-status').getByText('Synced').waitFor({ timeout: 10_000 })
    await page.getByTestId('did-selector').getByText('Studio DID').waitFor({ timeout: 10_000 })
    await session.screenshot('workspace-create-reference')
  })
})

/**
 * Skips both the terms and the setup form, so a session opened with it starts on `/create` with
 * Sage connected. The terms have to be included, as a start without them ends on `/tos`.
 */
const SAGE_READY = { ...ACCEPTED_TERMS, WALLET_TYPE: 'sage' }

describe('frame', () => {
  it('goes to "Not synced" and "Wallet Disconnected" while the wallet is away and recovers on the next tick', async () => {
    session = await openWorkspace(SAGE_READY)
    const { page, sim } = session
    await page.waitForURL(/#\/create$/)
    const keyButton = page.getByTestId('key-button')
    await page.getByTestId('sync-status').getByText('Synced').waitFor()
    await keyButton.getByText('mainnet').waitFor()
    await sim.control(SAGE_SERVICE, 'running', { running: false })
    // Nothing in the page triggers this change; the app notices it on its next poll of the wallet.
    // The timeout therefore has to stay longer than one polling interval, here and at the recovery
    // below.
    await page.getByTestId('sync-status').getByText('Not synced').waitFor({ timeout: 12_000 })
    await keyButton.getByText('Wallet Disconnected').waitFor()
    await keyButton.click()
    await page.getByRole('menu').getByText('No wallets found').waitFor()
    expect(await textOf(page.locator('.popup__empty'))).toBe(' No wallets found ')
    await session.screenshot('workspace-disconnected')
    await page.keyboard.press('Escape')
    // Checked without a retry, so the menu must be gone as soon as the key press has been handled.
    expect(await page.getByRole('menu').count()).toBe(0)
    await sim.control(SAGE_SERVICE, 'running', { running: true })
    await page.getByTestId('sync-status').getByText('Synced').waitFor({ timeout: 12_000 })
    await keyButton.getByText('Wallet Disconnected').waitFor({ state: 'detached' })
  })

  it('shows the no-profiles screen for a key without DIDs, except on Settings', async () => {
    session = await openWorkspace(SAGE_READY)
    const { page, app } = session
    await page.waitForURL(/#\/create$/)
    await page.getByTestId('did-selector').waitFor()
    await page.getByTestId('key-button').click()
    const keys = page.getByRole('menu').getByRole('menuitemradio')
    expect(await keys.count()).toBe(2)
    // The tick marks the key in use, so the filter leaves the other one. A click needs exactly one
    // match, so a third key in the simulated wallet would make this line fail as well as the count
    // above.
    await keys.filter({ hasNotText: /✓/ }).click()
    await page.getByRole('heading', { name: 'No Profiles Found' }).waitFor()
    expect(await page.getByTestId('did-selector').count()).toBe(0)
    await session.screenshot('workspace-no-profiles')
    expect(await textOf(page.getByRole('button', { name: 'Learn how to create a profile' }))).toBe(' Learn how to create a profile ')
    await page.getByRole('button', { name: 'Learn how to create a profile' }).click()
    // The shell records links instead of opening them. Polling is needed because the click returns
    // before the request has reached the back end, and the length of 1 also rules out a link
    // opened twice.
    await expect.poll(() => app.backend.ctx.shell.recorded.filter((r) => r.kind === 'external').map((r) => r.target)).toHaveLength(1)
    await page.getByRole('link', { name: 'Settings' }).click()
    await page.getByRole('heading', { name: 'Configure your workspace' }).waitFor()
    expect(await page.getByRole('heading', { name: 'No Profiles Found' }).count()).toBe(0)
    await page.getByText('No profiles found. Create a DID in your Chia wallet to get started.').waitFor()
    // a DID made in the wallet shows up on "Check Again"
    await page.getByRole('link', { name: 'Create' }).click()
    // No key is named here, yet the new profile has to turn up under the key just selected in the
    // app.
    await session.sim.control(SAGE_SERVICE, 'add-did', { name: 'Fresh Profile' })
    await page.getByRole('button', { name: 'Check Again' }).click()
    await page.getByTestId('did-selector').getByText('Fresh Profile').waitFor()
    expect(await page.getByRole('heading', { name: 'No Profiles Found' }).count()).toBe(0)
  })

  it('remembers the chosen profile per key across starts', async () => {
    session = await openWorkspace(SAGE_READY)
    const { page, sim } = session
    await sim.control(SAGE_SERVICE, 'add-did', { name: 'Second Profile' })
    await page.waitForURL(/#\/create$/)
    const selector = page.getByTestId('did-selector')
    // With no remembered choice the app starts on Studio DID, which is what makes the later switch
    // to the second profile visible.
    await selector.getByText('Studio DID').waitFor()
    await selector.click()
    const menu = page.getByRole('menu', { name: 'Profiles' })
    expect(await menu.getByRole('menuitemradio').count()).toBe(2)
    expect(await textOf(menu.locator('.popup__heading'))).toBe(' Profiles ')
    await session.screenshot('workspace-profile-menu')
    // Chooses by keyboard: one step down moves from the current first entry to the second.
    await page.keyboard.press('ArrowDown')
    await page.keyboard.press('Enter')
    await selector.getByText('Second Profile').waitFor()
    // Waits until the choice is in the store, because reloading earlier could lose it. The
    // fallback to an empty object covers the time before the key is first written. One wallet key
    // was used, so one entry is expected.
    await expect.poll(() => Object.values(session!.app.backend.ctx.settings.get('lastDidPerFingerprint') as object ?? {})).toHaveLength(1)
    // Called without values it writes nothing and only reloads the page, so the choice must come
    // from what was stored.
    await session.restart()
    await page.waitForURL(/#\/create$/)
    await selector.getByText('Second Profile').waitFor()
  })
})

/**
 * Asks the back end for the current key's profiles and takes the first, which is Studio DID in
 * these tests. It needs at least one profile; an empty list would throw here.
 */
async function studioDid(session: WorkspaceSession): Promise<string> {
  const reply = (await session.app.client.send('dids')) as { dids: { didId: string }[] }
  return reply.dids[0].didId
}

/**
 * A draft with just enough fields to be listed and opened. A null `didId` puts it under Unassigned
 * Items.
 */
const job = (id: string, didId: string | null) => ({ id, type: 'single', status: 'draft', didId, onChainMetadata: {}, blockchainFee: 0, nfts: [], tasks: [] })

describe('settings', () => {
  it('shows version, quota over the limit, profiles with their counts, and the logs', async () => {
    session = await openWorkspace(SAGE_READY)
    const { page, sim, app } = session
    const didId = await studioDid(session)
    // Usage of 1.2 GiB against a limit of 1 GiB gives the 120% expected below.
    await sim.control('web-service', 'quota', { profileId: didId, limit_bytes: 1024 ** 3, used_bytes: 1.2 * 1024 ** 3, plan_name: 'Free' })
    // Offering the version that is already running makes the update check answer that it is the
    // newest.
    await sim.control('updates', 'release', { version: app.backend.ctx.appVersion })
    // Jobs a and b belong to Studio DID, while job c and collection x have no owner. That gives 0
    // collections and 2 jobs in the first row, 1 and 1 in the second.
    await session.restart({
      mintJobs: { a: job('a', didId), b: job('b', didId), c: job('c', null) },
      collections: { x: { id: 'x', name: 'Old', didId: null, licenseUrl: '', attributes: [] } },
    })
    await page.waitForURL(/#\/create$/)
    await page.getByRole('link', { name: 'Settings' }).click()
    await page.getByRole('heading', { name: 'Configure your workspace' }).waitFor()
    expect(await page.getByRole('link', { name: 'Settings' }).getAttribute('aria-current')).toBe('page')
    await expect.poll(() => page.getByTestId('app-version').textContent()).toBe(app.backend.ctx.appVersion)

    const updateLink = page.getByTestId('update-link')
    expect(await updateLink.textContent()).toBe('Check for updates')
    await updateLink.click()
    await updateLink.getByText('You have the newest version.').waitFor()

    // sage hides the Chia root; the reference wallet shows it with the stored root
    expect(await page.getByLabel('Chia Root').count()).toBe(0)
    await page.getByRole('radio', { name: /Chia Reference Wallet/ }).click()
    expect(await page.getByLabel('Chia Root').inputValue()).toBe(String(app.backend.ctx.settings.get('CHIA_ROOT')))
    // Goes back to Sage without saving, so the form was changed but the wallet in use was not.
    await page.getByRole('radio', { name: /Sage/ }).click()

    const quota = page.getByTestId('quota')
    await quota.getByText('Storage quota for Studio DID.').waitFor()
    expect(await textOf(quota.locator('.panel__lead'))).toBe(' Storage quota for Studio DID. ')
    // The time varies from run to run, so only the leading blank and the presence of some text
    // after the word are checked.
    expect(await textOf(quota.getByText(/Updated /))).toMatch(/^ Updated \S/)
    expect(await textOf(page.getByRole('button', { name: 'Open Logs Folder' }))).toBe(' Open Logs Folder ')
    const usage = quota.getByTestId('quota-usage')
    await usage.getByText('120% used').waitFor()
    expect(await usage.getAttribute('class')).toContain('tone--full')
    const bar = quota.getByTestId('quota-bar')
    // At 120% the bar must stop at the full width of its track instead of running past it.
    expect(await bar.evaluate((el) => el.getBoundingClientRect().width)).toBe(await bar.evaluate((el) => el.parentElement!.getBoundingClientRect().width))
    expect(await bar.evaluate((el) => getComputedStyle(el).backgroundColor)).toBe(await usage.evaluate((el) => getComputedStyle(el).color))
    // The units count in steps of 1024 with one decimal: 1.2 * 1024 ** 3 bytes reads 1.2 GB and
    // 1024 ** 3 reads 1.0 GB.
    await quota.getByText('1.2 GB').waitFor()
    await quota.getByText('1.0 GB').waitFor()
    await quota.getByText('You have reached your upload quota limit.').waitFor()
    expect(await textOf(quota.getByRole('button', { name: 'Get Quillfern Premium' }))).toBe(' Get Quillfern Premium ')
    await quota.getByRole('button', { name: 'Get Quillfern Premium' }).click()
    // Asks the back end for the address, so the test follows the configuration instead of
    // repeating it.
    const premium = String((await app.client.send('app-config') as { premiumPage: string }).premiumPage)
    await expect.poll(() => app.backend.ctx.shell.recorded.some((r) => r.kind === 'external' && r.target === premium)).toBe(true)

    const rows = page.getByTestId('profile-row')
    expect(await rows.count()).toBe(2)
    await rows.nth(0).getByText('0 collections · 2 mint jobs').waitFor()
    await rows.nth(1).getByText('Unassigned Items').waitFor()
    await rows.nth(1).getByText('1 collections · 1 mint jobs').waitFor()
    // The profile in use offers no Select button.
    expect(await rows.nth(0).getByRole('button', { name: 'Select' }).count()).toBe(0)

    const logs = page.getByTestId('log-box')
    await logs.locator('.log-line__source.source--page').first().waitFor()
    expect(await logs.locator('.log-line__level.level--info').count()).toBeGreaterThan(0)
    await page.getByRole('button', { name: 'Open Logs Folder' }).click()
    await expect.poll(() => app.backend.ctx.shell.recorded.some((r) => r.kind === 'path' && r.target === app.backend.ctx.paths.logs)).toBe(true)
    await session.screenshot('workspace-settings')
    // A page screenshot covers only the visible area by default, so the profile section is
    // scrolled into view first.
    await page.getByRole('heading', { name: 'Profile Management' }).scrollIntoViewIfNeeded()
    await page.screenshot({ path: path.join(ARTIFACTS, 'workspace-settings-profiles.png') })

    // Unassigned has no quota
    expect(await textOf(rows.nth(1).getByRole('button', { name: 'View' }))).toBe(' View ')
    // View also switches the active profile, which is why the quota panel goes away and the
    // selector changes.
    await rows.nth(1).getByRole('button', { name: 'View' }).click()
    await quota.waitFor({ state: 'detached' })
    await page.getByTestId('did-selector').getByText('Unassigned').waitFor()
  })

  it('saves another wallet type, shows why it failed, and the sidebar follows the wallet it reaches', async () => {
    session = await openWorkspace(SAGE_READY)
    const { page, sim, app } = session
    await page.waitForURL(/#\/create$/)
    await page.getByRole('link', { name: 'Settings' }).click()
    await page.getByRole('radio', { name: /Chia Reference Wallet/ }).click()
    await page.getByLabel('Chia Root').fill('/nonexistent/chia-root')
    await page.getByRole('button', { name: 'Save Settings & Reload' }).click()
    await page.getByRole('alert').waitFor()
    // The choice is stored even though the connection failed; the reference wallet is kept under
    // the value `legacy`.
    expect(app.backend.ctx.settings.get('WALLET_TYPE')).toBe('legacy')
    await page.getByLabel('Chia Root').fill(String(sim.info.chiaRoot))
    await page.getByRole('button', { name: 'Save Settings & Reload' }).click()
    await page.getByRole('alert').waitFor({ state: 'detached' })
    // the poll picks up the reference wallet's key within a tick
    await page.getByTestId('key-button').getByText('2999502625').waitFor({ timeout: 12_000 })
  })

  it('leaves a job of the old profile when the profile changes, and stays on a job of the new one', async () => {
    session = await openWorkspace(SAGE_READY)
    const { page, sim } = session
    const first = await studioDid(session)
    // The simulator returns the new profile's id, which is needed to make job b belong to it.
    const { didId: second } = (await sim.control(SAGE_SERVICE, 'add-did', { name: 'Second Profile' })) as { didId: string }
    await session.restart({ mintJobs: { a: job('a', first), b: job('b', second) } })
    await page.getByTestId('did-selector').getByText('Studio DID').waitFor()
    // Opens the second profile's job while Studio DID is still selected; opening alone does not
    // lead away, only a change of profile is checked against the job's owner.
    await page.evaluate(() => (location.hash = '#/create/b'))
    await page.waitForURL(/#\/create\/b$/)
    const selector = page.getByTestId('did-selector')
    await selector.click()
    await page.getByRole('menuitemradio', { name: /Second Profile/ }).click()
    await selector.getByText('Second Profile').waitFor()
    // Staying put gives no event to wait for, so a short pause leaves time for an unwanted
    // redirect to show.
    await page.waitForTimeout(300)
    expect(await hashPath(page)).toBe('/create/b')
    await selector.click()
    await page.getByRole('menuitemradio', { name: /Studio DID/ }).click()
    // Job b belongs to the second profile, so returning to Studio DID closes it and leads back to
    // the plain create screen.
    await page.waitForURL(/#\/create$/)
  })
})

describe('dark theme', () => {
  it('keeps the screens readable in the dark', async () => {
    session = await openWorkspace(SAGE_READY)
    const { page } = session
    // Changes the preferred color scheme after the page has loaded. No reload follows, so the app
    // has to pick up the change and set the `dark` class itself.
    await page.emulateMedia({ colorScheme: 'dark' })
    await page.waitForURL(/#\/create$/)
    await page.getByRole('link', { name: 'Settings' }).click()
    await page.getByRole('heading', { name: 'Configure your workspace' }).waitFor()
    expect(await page.evaluate(() => document.documentElement.classList.contains('dark'))).toBe(true)
    await session.screenshot('workspace-settings-dark')
  })
})
