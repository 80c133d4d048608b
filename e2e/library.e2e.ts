/*
 * Drives the collection library, the collection form and the file and collection controls of the
 * single mint form in a real page, against a simulated wallet and web service. A test calls start,
 * which opens a workspace, lets an optional callback read the DIDs it needs, restarts on the
 * resulting store and waits for the create page. It then acts through the page and checks the
 * outcome in three places: the page itself, the back end's settings and recorded shell calls, and
 * the simulator's state. The running session sits in one module variable that start fills and the
 * hook after each test closes and clears, so tests can't share a workspace.
 */
import { createHash } from 'node:crypto'
import fs from 'node:fs'
import path from 'node:path'
import type { Locator, Page } from 'playwright-core'
import { afterEach, describe, expect, it } from 'vitest'
import { SAGE_SERVICE } from '../simulator/wallets/sage-wallet'
import { ACCEPTED_TERMS, hashPath, openWorkspace, type WorkspaceSession } from './workspace-harness'

/**
 * WALLET_TYPE stands after the spread, so it wins over a key of the same name in ACCEPTED_TERMS.
 */
const SAGE_READY = { ...ACCEPTED_TERMS, WALLET_TYPE: 'sage' }
/**
 * Serves both as a stored collection's key and as the input from which encoded ids are made. The
 * page route takes this local form as well as an encoded one.
 */
const LOCAL_ID = '6f1c2a4e-8d3b-4f7a-9c1e-2b5d7a9e0f13'

/**
 * Set by start before anything else can fail, read by the s helper further down, and reset after
 * closing so that a test which never reaches start doesn't close the previous session a second
 * time.
 */
let session: WorkspaceSession | undefined
afterEach(async () => {
  await session?.close()
  session = undefined
})

/**
 * Takes the first DID of the back end's reply. It needs at least one: with an empty list, reading
 * didId throws. The tests call it before or right after start and use the result as the owner of
 * stored collections.
 */
async function studioDid(session: WorkspaceSession): Promise<string> {
  const reply = (await session.app.client.send('dids')) as { dids: { didId: string }[] }
  return reply.dids[0].didId
}

/**
 * Asks the back end for the id the service uses. It depends on the DID as well as on the
 * collection, so one local collection has a different encoded id under each profile.
 */
async function encodedId(session: WorkspaceSession, didId: string, collectionId: string): Promise<string> {
  return ((await session.app.client.send('collection-id', { didId, collectionId })) as { encodedId: string }).encodedId
}

/** Starts on the given store and waits until the frame has connected and chosen a workspace. */
async function start(store: Record<string, unknown> = {}, prepare?: (session: WorkspaceSession) => Promise<Record<string, unknown>>) {
  // Assigned to the module variable at once, so the hook still closes the workspace if prepare or
  // one of the waits below throws.
  session = await openWorkspace(SAGE_READY)
  // The callback needs a running app because DIDs are known only after asking it. That is why the
  // store is built here, between opening and restarting, and not by the caller up front.
  const extra = prepare ? await prepare(session) : {}
  // Keys from the callback win over those in store, since they are spread last. The merge is
  // shallow: a collections object from the callback replaces one in store as a whole.
  await session.restart({ ...store, ...extra })
  await session.page.waitForURL(/#\/create$/)
  await session.page.getByTestId('did-selector').waitFor()
  return session
}

async function go(page: Page, route: string) {
  // Changing only the hash moves the page to another route without loading the document again, so
  // the connection and the state held by the page survive.
  await page.evaluate((target) => (location.hash = `#${target}`), route)
  // Slashes and question marks are escaped because the route becomes part of a pattern:
  // /create/new?type=single would otherwise make the w optional and never match the literal
  // question mark. The end anchor keeps a longer route from passing for this one.
  await page.waitForURL(new RegExp(`#${route.replace(/[/?]/g, '\\$&')}$`))
}

async function chooseProfile(page: Page, name: RegExp) {
  const selector = page.getByTestId('did-selector')
  await selector.click()
  await page.getByRole('menuitemradio', { name }).click()
  // Waits until the selector itself shows the chosen name. Without this a caller could go on to
  // read cards that still belong to the workspace being left.
  await selector.getByText(name).waitFor()
}

/**
 * Reads what the back end's shell recorded and keeps just the openings of external targets, in the
 * order they were made. Clicks reach the back end with a delay, so callers poll this.
 */
const externalTargets = (session: WorkspaceSession) =>
  session.app.backend.ctx.shell.recorded.filter((r) => r.kind === 'external').map((r) => r.target)

/** The text exactly as the page holds it, blanks included. */
const exactText = (locator: Locator) => locator.evaluate((element) => element.textContent)

/**
 * Looks at the back end's settings and not at the page, which lets a test tell what was saved from
 * what is merely displayed. A store without the key counts as empty.
 */
const storedCollections = (session: WorkspaceSession) =>
  (session.app.backend.ctx.settings.get('collections') ?? {}) as Record<string, Record<string, unknown>>

/**
 * Builds the smallest bulk job the library needs. The length of nfts is what matters: job a with
 * count 3 holds a-0, a-1 and a-2, and those entries feed the item number on the collection's card.
 */
const job = (id: string, didId: string, collectionId: string, status: string, count: number) => ({
  id,
  type: 'bulk',
  status,
  didId,
  collectionId,
  onChainMetadata: {},
  blockchainFee: 0,
  nfts: Array.from({ length: count }, (_, i) => ({ id: `${id}-${i}` })),
  tasks: [],
})

describe('library home', () => {
  it('lists the workspace\'s collections only, and a sync under another DID leaves a stored one unchanged', async () => {
    let first = ''
    let second = ''
    const { page, sim } = await start({}, async (s) => {
      first = await studioDid(s)
      second = ((await s.sim.control(SAGE_SERVICE, 'add-did', { name: 'Second Profile' })) as { didId: string }).didId
      // The card is expected to say 5 items: 3 and 2 from the two done jobs. The 7 entries of the
      // job that is still minting must not count, or it would say 12.
      return {
        collections: { kept: { id: 'kept', name: 'Alpha Ferns', description: 'Stored here', didId: first, attributes: [] } },
        mintJobs: { a: job('a', first, 'kept', 'done', 3), b: job('b', first, 'kept', 'done', 2), c: job('c', first, 'kept', 'minting', 7) },
      }
    })
    // Set up for the second DID are an item whose id is already stored under the first DID, a new
    // one, and one without latest_metadata. After the sync only the new one may have been added:
    // the first must not overwrite the stored entry, the last must not create one.
    await sim.control('web-service', 'did-collections', {
      did: second,
      items: [
        { latest_metadata: { id: 'kept', name: 'Renamed at the service', attributes: [] } },
        { latest_metadata: { id: 'bob-1', name: 'Bob Collection', attributes: [{ type: 'description', value: 'From the service' }] } },
        { id: 'no-metadata' },
      ],
    })
    await page.getByRole('link', { name: 'Library' }).click()
    await page.getByRole('heading', { name: 'Collections' }).waitFor()
    const cards = page.getByTestId('collection-card')
    await cards.first().waitFor()
    expect(await cards.count()).toBe(1)
    await cards.getByText('Alpha Ferns').waitFor()
    await cards.getByText('5 items').waitFor()
    await s().screenshot('library-home')

    await chooseProfile(page, /Second Profile/)
    await page.getByRole('heading', { name: 'No collections yet' }).waitFor()
    await page.getByText('Create your first collection or sync from Quillfern to populate your library.').waitFor()
    await s().screenshot('library-empty')
    expect(await exactText(page.getByRole('button', { name: 'Sync Collections' }).first())).toBe('Sync Collections')
    // Playwright's text matching trims and collapses white space, so it can't notice a lost blank
    // between an icon and its label. Reading textContent compares the string character by
    // character.
    expect(await exactText(page.getByRole('link', { name: 'New Collection' }).first())).toBe(' New Collection ')
    await page.getByRole('button', { name: 'Sync Collections' }).first().click()
    await cards.getByText('Bob Collection').waitFor()
    await cards.getByText('From the service').waitFor()
    await cards.getByText('0 items').waitFor()
    expect(await cards.count()).toBe(1)
    await page.getByRole('button', { name: 'Sync Collections' }).waitFor()

    // Compared with toEqual, so a changed name or an altered owner would fail. The service sent
    // this id with another name under the second DID, and the entry of the first DID has to stay
    // as it was.
    expect(storedCollections(s()).kept).toEqual({ id: 'kept', name: 'Alpha Ferns', description: 'Stored here', didId: first, attributes: [] })
    expect(storedCollections(s())['bob-1']).toMatchObject({ name: 'Bob Collection', didId: second, description: 'From the service', iconUrl: '' })
    expect(Object.keys(storedCollections(s())).sort()).toEqual(['bob-1', 'kept'])
    // The simulator keeps the raw request paths, in which the colons of a DID may be
    // percent-encoded, hence the decoding. The list must hold one request for each profile; the
    // first was made without Sync having been clicked in that workspace.
    const asked = (sim.state() as { 'web-service': { requests: { path: string }[] } })['web-service'].requests
      .filter((r) => r.path.endsWith('/collections'))
      .map((r) => decodeURIComponent(r.path))
    expect(asked).toEqual([`/profile/${first}/collections`, `/profile/${second}/collections`])

    await chooseProfile(page, /Studio DID/)
    await cards.getByText('Alpha Ferns').waitFor()
    expect(await cards.count()).toBe(1)
    await cards.click()
    await page.waitForURL(new RegExp('#/library/kept$'))
  })
})

describe('collection NFTs', () => {
  it('shows the NFTs found under the encoded ids of both DIDs and opens an NFT\'s page', async () => {
    let first = ''
    let second = ''
    const s = await start({}, async (s) => {
      first = await studioDid(s)
      second = ((await s.sim.control(SAGE_SERVICE, 'add-did', { name: 'Second Profile' })) as { didId: string }).didId
      return { collections: { [LOCAL_ID]: { id: LOCAL_ID, name: 'Shared Ferns', didId: first, attributes: [] } } }
    })
    const { page, sim } = s
    // The NFTs are placed under both ids below, while the page is opened with the local id. It can
    // find all three only by deriving the encoded id for each DID of the wallet and not just for
    // the collection's owner.
    const [underFirst, underSecond] = [await encodedId(s, first, LOCAL_ID), await encodedId(s, second, LOCAL_ID)]
    expect(underFirst).not.toBe(underSecond)
    // Frond has number and total and reads Edition 3/10. Half has a number but no total, which is
    // not enough for an edition line, so it falls back to Single edition.
    await sim.control('web-service', 'collection-nfts', {
      collectionId: underFirst,
      items: [
        { encoded_id: 'nft1first', name: 'Frond', edition_number: 3, edition_total: 10 },
        { encoded_id: 'nft1half', name: 'Half', edition_number: 4 },
      ],
    })
    // An item with nothing but its id covers the missing name: the card must say Untitled NFT.
    await sim.control('web-service', 'collection-nfts', { collectionId: underSecond, items: [{ encoded_id: 'nft1second' }] })
    await go(page, `/library/${LOCAL_ID}`)
    await page.getByRole('heading', { name: 'Shared Ferns' }).waitFor()
    await page.getByText('No description provided.').waitFor()
    const cards = page.getByTestId('nft-card')
    await cards.first().waitFor()
    // The order is part of the check: the NFTs under the owner's DID come first, in the order the
    // service gave them, then those under the second DID.
    expect(await cards.allInnerTexts()).toEqual([
      expect.stringMatching(/Frond\s+Edition 3\/10/),
      expect.stringMatching(/Half\s+Single edition/),
      expect.stringMatching(/Untitled NFT\s+Single edition/),
    ])
    await s.screenshot('library-collection')
    await cards.nth(2).click()
    const config = (await s.app.client.send('app-config')) as { webSite: string; webSiteTestnet?: string }
    // testnet NFTs open on the testnet site, which the back end hands the page as well
    expect(config.webSiteTestnet).toMatch(/^https:\/\//)
    // Trailing slashes are cut so that the expected address has exactly one slash before nfts,
    // however the configured site ends.
    const site = config.webSite.replace(/\/+$/, '')
    await expect.poll(() => externalTargets(s)).toEqual([`${site}/nfts/nft1second`])

    expect(await exactText(page.getByRole('link', { name: 'Back to Library' }))).toBe(' Back to Library ')
    await page.getByRole('link', { name: 'Back to Library' }).click()
    await page.waitForURL(/#\/library$/)
  })

  it('shows the first 100 pages (10 000) of a collection of 25 000 NFTs', async () => {
    const s = await start()
    const collection = await encodedId(s, await studioDid(s), LOCAL_ID)
    // Ids count from 0 and names from 1, so nft1n9999 is named Fern 10000. With 100 NFTs to a
    // page, 100 pages end exactly at that one, which the last card is checked for.
    const items = Array.from({ length: 25_000 }, (_, i) => ({ encoded_id: `nft1n${i}`, name: `Fern ${i + 1}` }))
    await s.sim.control('web-service', 'collection-nfts', { collectionId: collection, items })
    // Nothing is stored in this test, so the page has only the encoded id to go by and shows the
    // plain heading Collection in place of a name.
    await go(s.page, `/library/${collection}`)
    // read in one step: the loading line goes away once the pages are in
    const loading = await s.page.waitForFunction(() => [...document.querySelectorAll('p')].find((p) => p.textContent?.includes('Loading NFTs'))?.textContent)
    expect(await loading.jsonValue()).toBe(' Loading NFTs… ')
    await s.page.getByRole('heading', { name: 'Collection', exact: true }).waitFor()
    await s.page.getByTestId('nft-grid').waitFor({ timeout: 60_000 })
    expect(await s.page.getByTestId('nft-card').count()).toBe(10_000)
    // Waits for presence in the document only, as the last of 10 000 cards needn't be in a visible
    // state for the check to hold.
    await s.page.getByTestId('nft-card').last().getByText('Fern 10000').waitFor({ state: 'attached' })
  })

  it('shows the empty state when the service knows no NFTs of the collection', async () => {
    const s = await start()
    await go(s.page, `/library/${LOCAL_ID}`)
    await s.page.getByRole('heading', { name: 'No NFTs in this collection' }).waitFor()
    await s.page.getByText('Mint NFTs into this collection to see them here.').waitFor()
    await s.page.getByRole('link', { name: 'Start a mint' }).click()
    await s.page.waitForURL(/#\/create$/)
  })
})

const PNG = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg==',
  'base64',
)

describe('collection form', () => {
  it('uploads an icon and a license into the new collection, fills the URLs and the license hash, and saves', async () => {
    const s = await start()
    const { page, app } = s
    const didId = await studioDid(s)
    await page.getByRole('link', { name: 'Library' }).click()
    await page.getByRole('link', { name: 'New Collection' }).first().click()
    await page.waitForURL(/#\/collections\/new$/)
    await page.getByRole('heading', { name: 'New collection' }).waitFor()
    await page.getByText('Define collection-level metadata.').waitFor()
    expect(await page.getByRole('button', { name: 'Delete' }).count()).toBe(0)
    // Kept for later: the form proposes an id of 36 hexadecimal digits and hyphens, and the saved
    // entry is looked up under exactly this key.
    const id = await page.getByLabel('ID').inputValue()
    expect(id).toMatch(/^[0-9a-f-]{36}$/)
    await page.getByText('Only change this if you know what you are doing.').waitFor()

    await page.locator('#iconFile').setInputFiles({ name: 'icon.png', mimeType: 'image/png', buffer: PNG })
    const iconUrl = page.getByLabel('Icon URL')
    // Choosing the file is enough to start the upload, which runs in the background, so the field
    // is polled. The pattern wants an ipfs path with a base32 content id, which begins with b,
    // followed by the original file name.
    await expect.poll(() => iconUrl.inputValue(), { timeout: 20_000 }).toMatch(/^https:\/\/.+\/ipfs\/b[a-z2-7]+\/icon\.png$/)
    // The input has to be emptied after use. A browser fires no change event when the same file is
    // chosen again, so a leftover selection would block a second try.
    expect(await page.locator('#iconFile').evaluate((input: HTMLInputElement) => input.files?.length)).toBe(0)
    await page.getByRole('img', { name: 'Icon URL preview' }).waitFor()

    // The same string is uploaded and later hashed with SHA-256 in the test, so the stored
    // licenseHash is checked against the real bytes, line break included.
    const license = 'Quillfern test license\n'
    await page.locator('#licenseFile').setInputFiles({ name: 'license.txt', mimeType: 'text/plain', buffer: Buffer.from(license) })
    await expect.poll(() => page.getByLabel('License URL').inputValue(), { timeout: 20_000 }).toMatch(/\/license\.txt$/)

    await page.getByLabel('Name').fill('Uploaded Ferns')
    await page.getByLabel('Twitter').fill('ferns')
    // the page logs every reply it gets; the lookup runs 500 ms after the URL was filled
    await expect.poll(() => app.backend.ctx.logger.getLogBuffer().some((line) => line.includes('Reply to license-hash')), { timeout: 10_000 }).toBe(true)
    expect(await page.getByRole('alert').count()).toBe(0)
    await s.screenshot('library-collection-form')
    await page.getByRole('button', { name: 'Save' }).click()
    await page.waitForURL(/#\/library$/)
    await page.getByTestId('collection-card').getByText('Uploaded Ferns').waitFor()

    const stored = storedCollections(s)[id]
    expect(stored).toMatchObject({
      id,
      name: 'Uploaded Ferns',
      didId,
      twitterHandle: 'ferns',
      iconUrl: expect.stringMatching(/\/icon\.png$/),
      licenseHash: createHash('sha256').update(license).digest('hex'),
    })
    // the browser handed over the bytes; the upload read the back end's copy
    const imports = app.backend.ctx.paths.imports
    // Each import lies in a folder of its own below imports, so the names are gathered one level
    // down. Sorting makes the result independent of the folder order.
    const copies = fs.readdirSync(imports).flatMap((folder) => fs.readdirSync(path.join(imports, folder)))
    expect(copies.sort()).toEqual(['icon.png', 'license.txt'])
    // Both uploads must be booked on the profile that owns the collection, as separate uploads
    // with one entry each, in the order the files were picked.
    const uploads = (s.sim.state() as { storage: { uploads: { profileId: string; entries: string[] }[] } }).storage.uploads
    expect(uploads.map((u) => [u.profileId, u.entries])).toEqual([
      [didId, ['icon.png']],
      [didId, ['license.txt']],
    ])
  })

  it('shows the quota box with the Premium button, and the same file can be picked again', async () => {
    const s = await start()
    const { page, sim, app } = s
    const didId = await studioDid(s)
    // A limit of 0 bytes makes even the smallest file too large, so the refusal doesn't depend on
    // the size of the test image.
    await sim.control('web-service', 'quota', { profileId: didId, limit_bytes: 0 })
    await go(page, '/collections/new')
    const banner = page.locator('#bannerFile')
    await banner.setInputFiles({ name: 'banner.png', mimeType: 'image/png', buffer: PNG })
    const box = page.getByRole('alert').filter({ hasText: 'Upload failed' })
    await box.getByText('This profile does not have enough upload quota for this file.').waitFor({ timeout: 20_000 })
    // The input is emptied after a refused upload too. The second half of the test relies on this
    // by handing over the same file once more.
    expect(await banner.evaluate((input: HTMLInputElement) => input.files?.length)).toBe(0)
    expect(await page.getByLabel('Banner URL').inputValue()).toBe('')
    await s.screenshot('library-upload-quota')
    expect(await exactText(box.getByRole('button', { name: 'Get Quillfern Premium' }))).toBe(' Get Quillfern Premium ')
    expect(await exactText(page.getByRole('button', { name: 'Upload' }).first())).toBe(' Upload ')
    await box.getByRole('button', { name: 'Get Quillfern Premium' }).click()
    const premium = ((await app.client.send('app-config')) as { premiumPage: string }).premiumPage
    await expect.poll(() => externalTargets(s)).toEqual([premium])

    // Raises the limit to 1 GiB, 1024 to the third power or 1 073 741 824 bytes, so the next
    // attempt with the same file passes and the error box has to vanish.
    await sim.control('web-service', 'quota', { profileId: didId, limit_bytes: 1024 ** 3 })
    await banner.setInputFiles({ name: 'banner.png', mimeType: 'image/png', buffer: PNG })
    await expect.poll(() => page.getByLabel('Banner URL').inputValue(), { timeout: 20_000 }).toMatch(/\/banner\.png$/)
    expect(await box.count()).toBe(0)
  })

  it('keeps a collection without DID from uploading but takes typed URLs, and Delete removes it', async () => {
    const { page } = await start({
      collections: { old: { id: 'old', name: 'Old Ferns', didId: null, attributes: [] } },
    })
    await chooseProfile(page, /Unassigned/)
    await go(page, '/collections/old')
    await page.getByRole('heading', { name: 'Edit collection' }).waitFor()
    expect(await page.getByRole('button', { name: 'Upload' }).count()).toBe(0)
    // One hint for each field that accepts an upload: icon, banner and license. The text fields
    // for the URLs stay usable, as the next steps show.
    expect(await page.getByText('Assign this collection to a profile before uploading files.').count()).toBe(3)
    await page.getByLabel('Icon URL').fill('https://example.com/old-icon.png')
    await page.getByLabel('License URL').fill('ftp://example.com/license')
    // Saving under a changed ID writes a second entry and leaves the one under the old key
    // untouched. Both are compared below, the old one in full.
    await page.getByLabel('ID').fill('old-copy')
    await s().screenshot('library-unassigned-form')
    await page.getByRole('button', { name: 'Save' }).click()
    await page.waitForURL(/#\/library$/)
    expect(storedCollections(s()).old).toEqual({ id: 'old', name: 'Old Ferns', didId: null, attributes: [] })
    expect(storedCollections(s())['old-copy']).toMatchObject({ iconUrl: 'https://example.com/old-icon.png', licenseUrl: 'ftp://example.com/license', didId: null })
    // An ftp address is stored as typed but yields no hash. A missing licenseHash and an empty one
    // are both accepted here.
    expect(storedCollections(s())['old-copy'].licenseHash ?? '').toBe('')

    await go(page, '/collections/old')
    expect(await exactText(page.getByRole('button', { name: 'Delete' }))).toBe(' Delete ')
    await page.getByRole('button', { name: 'Delete' }).click()
    await page.waitForURL(/#\/library$/)
    expect(Object.keys(storedCollections(s()))).toEqual(['old-copy'])
    expect(await hashPath(page)).toBe('/library')
  })

  it('shows the license lookup failure under the field and cannot save an unknown id without an ID', async () => {
    const { page } = await start()
    await go(page, '/collections/does-not-exist')
    await page.getByRole('heading', { name: 'New collection' }).waitFor()
    // An id in the route that matches no stored collection opens the form for a new one, and the
    // ID field stays empty where the ordinary new form proposes one.
    expect(await page.getByLabel('ID').inputValue()).toBe('')
    await page.getByLabel('Name').fill('Nameless id')
    await page.getByLabel('License URL').fill('https://127.0.0.1:9/license.txt')
    const failure = page.getByRole('alert')
    await failure.waitFor({ timeout: 10_000 })
    // The wording depends on the network error, so the test asks only that some text is shown.
    expect((await failure.innerText()).trim()).not.toBe('')
    // it sits under the license field, before the next one
    expect(await failure.evaluate((el) => el.closest('.field')?.querySelector('label')?.textContent)).toBe('License URL')
    await page.getByRole('button', { name: 'Save' }).click()
    // A refused save gives no event to wait for. The short pause leaves time for a wrong
    // navigation or write to happen before the two checks that nothing did.
    await page.waitForTimeout(300)
    expect(await hashPath(page)).toBe('/collections/does-not-exist')
    expect(storedCollections(s())).toEqual({})
  })
})

/**
 * Gives the current session to tests that only destructure part of what start returns. It is valid
 * after start has resolved. Use in the blocks above is fine because test bodies run after the
 * whole module has been evaluated; tests with their own s shadow it.
 */
const s = () => session!

describe('controls of the mint forms', () => {
  it('turns a dropped or picked file into a local copy\'s path and offers the workspace\'s collections', async () => {
    const { page, app } = await start({}, async (session) => {
      const didId = await studioDid(session)
      // Only the first entry belongs to the active DID. The selector must offer that one and leave
      // the other out.
      return {
        collections: {
          mine: { id: 'mine', name: 'Mine', didId, attributes: [] },
          other: { id: 'other', name: 'Not here', didId: 'did:chia:1someoneelse', attributes: [] },
        },
      }
    })
    await go(page, '/create/new?type=single')
    const zone = page.getByTestId('dropzone')
    await zone.getByText('Drop an image, or click to select a file').waitFor()
    await zone.getByText('PNG, JPG, GIF, ...').waitFor()
    expect(await page.locator('#dropzoneFile').getAttribute('accept')).toBe('audio/*,video/*,image/*')

    // a drop: the page only ever sees the bytes
    await zone.evaluate((element, bytes) => {
      // Built inside the page because a DataTransfer can't be passed in from the test. The image
      // arrives as a plain array of numbers for the same reason, and becomes a File with a name
      // and type but no path on disk.
      const transfer = new DataTransfer()
      transfer.items.add(new File([new Uint8Array(bytes)], 'dropped.png', { type: 'image/png' }))
      // Entering comes before dropping, as in a real drag, so the highlight class can be set. The
      // check further down makes sure the drop takes it away again.
      element.dispatchEvent(new DragEvent('dragenter', { bubbles: true, cancelable: true, dataTransfer: transfer }))
      element.dispatchEvent(new DragEvent('drop', { bubbles: true, cancelable: true, dataTransfer: transfer }))
    }, [...PNG])
    const imports = app.backend.ctx.paths.imports
    // The folder may not exist until the first copy is made, and reading a missing folder throws.
    // Returning an empty list lets the poll go on until the copy appears.
    const copies = () => (fs.existsSync(imports) ? fs.readdirSync(imports).flatMap((folder) => fs.readdirSync(path.join(imports, folder))) : [])
    await expect.poll(copies).toEqual(['dropped.png'])
    await page.getByTestId('chosen-file').getByText('dropped.png').waitFor()
    expect(await zone.evaluate((element) => element.classList.contains('dropzone--over'))).toBe(false)

    await page.getByRole('button', { name: 'Remove' }).click()
    // One extra byte makes the picked file differ from the dropped one in content as well as in
    // name.
    await page.locator('#dropzoneFile').setInputFiles({ name: 'picked.png', mimeType: 'image/png', buffer: Buffer.concat([PNG, Buffer.from([0])]) })
    await page.getByTestId('chosen-file').getByText('picked.png').waitFor()
    expect(await page.locator('#dropzoneFile').evaluate((input: HTMLInputElement) => input.files?.length)).toBe(0)
    // Removing the choice in the form doesn't delete its copy: dropped.png is still there next to
    // the new file.
    expect(copies().sort()).toEqual(['dropped.png', 'picked.png'])

    const selector = page.getByTestId('collection-selector')
    await selector.getByText('No Collection').waitFor()
    await selector.click()
    const entries = page.getByRole('menu', { name: 'Collections' }).getByRole('menuitemradio')
    expect(await entries.allInnerTexts()).toEqual(['No Collection', 'Mine'])
    expect(await exactText(entries.first())).toBe(' No Collection ')
    expect(await exactText(selector.getByText('No Collection'))).toBe('No Collection')
    await entries.nth(1).click()
    await selector.getByText('Mine').waitFor()
    await s().screenshot('library-mint-controls')
  })
})
