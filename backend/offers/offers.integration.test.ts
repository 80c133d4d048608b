/*
 * Drives offer, Dexie and auction requests through a running test backend against simulated
 * wallets, a simulated Dexie and a simulated auction service. One simulator and one backend serve
 * all suites, so wallet calls, offers and log lines pile up from test to test. Suites therefore
 * choose their wallet or clear a service before each test, and tests add their own NFTs and look
 * only at the calls made during their own action. Outcomes are checked on both sides: what the
 * requester gets back, and what the simulated services recorded.
 */
import crypto from 'node:crypto'
import fs from 'node:fs'
import path from 'node:path'
import { bech32m } from 'bech32'
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest'
import { IPC_CHANNELS } from '../../shared/requests'
import { startSimulator, type Simulator } from '../../simulator/index'
import { startAuctionService } from '../../simulator/auction'
import { startDexie } from '../../simulator/dexie'
import { SPACEBUCKS_ASSET_ID } from '../../simulator/wallets/chain'
import { startReferenceWallet } from '../../simulator/wallets/reference-wallet'
import { startSageWallet } from '../../simulator/wallets/sage-wallet'
import { startTestBackend, tempFolder, type TestBackend } from '../../tests/helpers/backend'

/**
 * Set once in `beforeAll`; helpers read them lazily, so they must not be called while the suites
 * are still being declared.
 */
let simulator: Simulator
let app: TestBackend
let simHome: string
let chiaRoot: string
let auctionBaseUrl: string

type Service = 'reference-wallet' | 'sage'
interface Call {
  command: string
  args: Record<string, unknown>
}

const request = (name: string, payload: Record<string, unknown> = {}) => app.client.request(name, payload)
/**
 * The choice stays in force in the shared backend, which is why the wallet suites repeat it before
 * each test.
 */
const useWallet = (walletType: string) => request(IPC_CHANNELS.SET_CHIA_ROOT, { chiaRoot: '', walletType })
/**
 * Reads the state afresh on each call; a list kept from earlier should not be relied on to show
 * later commands.
 */
const callsOf = (service: Service) => (simulator.state()[service] as { calls: Call[] }).calls
const offersOf = (service: Service) => (simulator.state()[service] as { offers: { offers: { id: string; status: string }[] } }).offers.offers
const cacheFolder = () => path.join(chiaRoot, 'quillfern-studio', 'offer-cache')
const logLines = () => app.backend.ctx.logger.getLogBuffer()

/** The wallet commands sent while `action` ran. */
async function commandsDuring(service: Service, action: () => Promise<unknown>): Promise<{ result: unknown; calls: Call[] }> {
  // The number of calls so far marks where those of `action` begin. Anything else talking to the
  // same wallet meanwhile would be counted too, so actions must be awaited one after another.
  const before = callsOf(service).length
  // A refused request usually arrives as a value with an `error` field rather than as a rejection,
  // so the calls can still be examined after a failure.
  const result = await action()
  return { result, calls: callsOf(service).slice(before) }
}

/**
 * Tests add their own NFT, which also keeps their cache files apart, since the file name contains
 * the NFT id.
 */
async function addNft(service: Service, body: Record<string, unknown> = {}) {
  return (await simulator.control(service, 'add-nft', body)) as { launcherId: string; nftId: string }
}

/**
 * The bech32 library refuses texts over 90 characters by default, and offers are far longer, so
 * the limit is lifted. A text that is not bech32m throws here instead of giving false.
 */
const isOfferText = (text: unknown) => typeof text === 'string' && bech32m.decode(text, Number.MAX_SAFE_INTEGER).prefix === 'offer'

beforeAll(async () => {
  simHome = tempFolder('quillfern-sim-')
  // The simulator starts first, because the backend is given its settings, environment and Chia
  // root.
  simulator = await startSimulator({ home: simHome, factories: [startReferenceWallet, startSageWallet, startDexie, startAuctionService] })
  chiaRoot = String(simulator.info.chiaRoot)
  auctionBaseUrl = String(simulator.info.auctionBaseUrl)
  // The settings are handed to the backend directly, so the variable naming a settings file is
  // taken out of the environment.
  const { QUILLFERN_SETTINGS: _settingsFile, ...env } = simulator.info.env
  // The backend gets the same Chia root that `cacheFolder` builds on; with another root the cache
  // checks below would look in the wrong folder.
  app = await startTestBackend({ settings: simulator.settings, env: { ...env, CHIA_ROOT: chiaRoot } })
})

afterAll(async () => {
  // Stopped before the simulator it talks to. The optional calls cover a `beforeAll` that failed
  // halfway, where one or both were never assigned.
  await app?.stop()
  await simulator?.close()
  fs.rmSync(simHome, { recursive: true, force: true })
})

describe('Create Offer with the reference wallet', () => {
  beforeEach(() => useWallet('legacy'))

  const createOffer = async (requestedAmount: unknown, requestedAssetId: string) => {
    const offered = await addNft('reference-wallet')
    const { result, calls } = await commandsDuring('reference-wallet', () =>
      request(IPC_CHANNELS.CREATE_OFFER, { nft: { id: offered.launcherId, encodedId: offered.nftId }, requestedAmount, requestedAssetId }),
    )
    // `sent` is undefined when the request failed before "create_offer_for_ids"; the full `calls`
    // show how far it got.
    return { offered, result, calls, sent: calls.find((c) => c.command === 'create_offer_for_ids')?.args }
  }

  // The key "1" is the XCH wallet id as text. 4.35 XCH must arrive as exactly 4350000000000 mojos,
  // and a price of 0 adds no entry to the offer map at all.
  it.each([
    ['XCH in mojos', 4.35, 'xch', { '1': 4_350_000_000_000 }],
    ['nothing for a price of 0', 0, 'xch', {}],
  ])('asks %s', async (_label, amount, assetId, requested) => {
    const { offered, result, sent } = await createOffer(amount, assetId)
    // The whole argument object is compared, so a stray driver or an additional asset would fail
    // the test.
    expect(sent).toEqual({ offer: { [offered.launcherId]: -1, ...requested }, driver_dict: {}, reuse_puzhash: true })
    expect(isOfferText((result as { offer: string }).offer)).toBe(true)
  })

  it('asks a CAT in thousandths under the wallet id the wallet names', async () => {
    const { offered, calls, sent } = await createOffer(1.0005, SPACEBUCKS_ASSET_ID)
    // The asset id has to be turned into a wallet id first, because the offer map is keyed by
    // wallet id; here the simulated wallet answers 4.
    expect(calls[0]).toEqual({ command: 'cat_asset_id_to_name', args: { asset_id: SPACEBUCKS_ASSET_ID } })
    // 1.0005 × 1000 = 1000.5, and the half unit is dropped.
    expect(sent?.offer).toEqual({ [offered.launcherId]: -1, '4': 1000 })
  })

  it('fails with "Failed to create offer" for a CAT the wallet does not know', async () => {
    const { result, calls } = await createOffer(1, 'ee'.repeat(32))
    expect(result).toEqual({ error: 'Failed to create offer' })
    // The lookup is the only command: without a wallet id there is nothing to key the amount by,
    // so no offer is attempted.
    expect(calls.map((c) => c.command)).toEqual(['cat_asset_id_to_name'])
  })

  it.each([
    [true, true],
    [false, false],
  ])('requests an NFT (supports DIDs: %s) with one driver entry, ownership layer: %s', async (supportsDid, withOwnership) => {
    // An NFT the wallet does not hold is what makes a driver necessary. `supportsDid` decides
    // whether the driver gets its ownership layer.
    const wanted = await addNft('reference-wallet', { owned: false, supportsDid, royaltyBasisPoints: 300 })
    const { offered, result, sent } = await createOffer(0, wanted.nftId)
    expect(isOfferText((result as { offer: string }).offer)).toBe(true)
    expect(sent?.offer).toEqual({ [offered.launcherId]: -1, [wanted.launcherId]: 1 })
    const drivers = sent?.driver_dict as Record<string, Record<string, unknown>>
    // Only the requested NFT gets a driver, not the offered one.
    expect(Object.keys(drivers)).toEqual([wanted.launcherId])
    const metadata = drivers[wanted.launcherId].also as Record<string, unknown>
    expect(drivers[wanted.launcherId]).toMatchObject({ type: 'singleton', launcher_id: `0x${wanted.launcherId}` })
    expect(metadata.type).toBe('metadata')
    if (withOwnership) {
      // The royalty is passed on as text in basis points, so 300 becomes '300' and is not
      // converted to a percentage. The launcher id in this layer is copied from the wallet's
      // reply.
      expect(metadata.also).toMatchObject({
        type: 'ownership',
        owner: '()',
        transfer_program: { type: 'royalty transfer program', launcher_id: `0x${wanted.launcherId}`, royalty_percentage: '300' },
      })
    } else expect(metadata.also).toBeUndefined()
    expect(logLines().some((line) => line.includes(`Fetching NFT info for requested NFT ${wanted.nftId}`))).toBe(true)
  })

  it('fails with the wallet\'s error text for a requested NFT it cannot find, before making any offer', async () => {
    // The id is well-formed, so it passes the local bech32m check and the refusal comes from the
    // wallet's "nft_get_info".
    const { result, calls } = await createOffer(0, 'nft1td7szkffyl0x26f3lvzp5mz7lpjzdwy5hrv4zf722p8ph9m5h2xqc8gcg9')
    expect(result).toEqual({ error: expect.stringMatching(/^Coin record 0x5b7d0159.* not found$/) })
    expect(calls.map((c) => c.command)).toEqual(['nft_get_info'])
  })

  it("fails with the wallet's own error text", async () => {
    // The simulated wallet is told to refuse this command, so the text must travel from its reply
    // to the requester unchanged.
    await simulator.control('reference-wallet', 'fail', { command: 'create_offer_for_ids', error: 'Wallet needs to be fully synced before making transactions.' })
    const { result } = await createOffer(1, 'xch')
    expect(result).toEqual({ error: 'Wallet needs to be fully synced before making transactions.' })
  })
})

describe('Create Offer with Sage', () => {
  beforeEach(() => useWallet('sage'))

  const createOffer = async (fields: Record<string, unknown>) => {
    const offered = await addNft('sage')
    const { result, calls } = await commandsDuring('sage', () =>
      request(IPC_CHANNELS.CREATE_OFFER, { nft: { id: offered.launcherId, encodedId: offered.nftId }, ...fields }),
    )
    // Picked by command name, so other calls made during the request do not matter.
    return { offered, result, sent: calls.find((c) => c.command === 'make_offer')?.args }
  }

  it('offers the NFT by its bech32m id for XCH in mojos, with no fee, and logs both sides', async () => {
    // 0.000129 XCH is 129000000 mojos. The blank receive address is trimmed to nothing, so the
    // command carries no `receive_address`.
    const { offered, result, sent } = await createOffer({ requestedAmount: 0.000129, requestedAssetId: 'xch', receiveAddress: '   ' })
    expect(sent).toEqual({
      offered_assets: [{ asset_id: offered.nftId, amount: 1 }],
      requested_assets: [{ asset_id: null, amount: 129_000_000 }],
      fee: 0,
    })
    expect(isOfferText((result as { offer: string }).offer)).toBe(true)
    expect(logLines().some((line) => line.includes('Sage create offer request:'))).toBe(true)
    expect(logLines().some((line) => line.includes('Sage create offer response:'))).toBe(true)
  })

  it('sends a trimmed receive address and asks a CAT in thousandths', async () => {
    // Asks the backend for an address of the selected wallet, then pads it with spaces to show
    // that the trimmed form is sent.
    const address = String(await request(IPC_CHANNELS.MY_ADDRESS))
    const { result, sent } = await createOffer({ requestedAmount: 2.5, requestedAssetId: SPACEBUCKS_ASSET_ID, receiveAddress: ` ${address} ` })
    expect(sent).toMatchObject({ requested_assets: [{ asset_id: SPACEBUCKS_ASSET_ID, amount: 2500 }], receive_address: address })
    expect(result).toHaveProperty('offer')
  })

  it('requests an NFT by its id', async () => {
    const wanted = await addNft('sage', { owned: false })
    // The amount of 0 is ignored for an NFT id; exactly one NFT is asked for.
    const { sent } = await createOffer({ requestedAmount: 0, requestedAssetId: wanted.nftId })
    expect(sent?.requested_assets).toEqual([{ asset_id: wanted.nftId, amount: 1 }])
  })

  it("fails with Sage's own words when Sage refuses", async () => {
    await simulator.control('sage', 'fail', { endpoint: 'make_offer', status: 500, text: 'Wallet error: Insufficient funds' })
    const { result } = await createOffer({ requestedAmount: 1, requestedAssetId: 'xch' })
    // Only Sage's words have to survive, so text around them is allowed.
    expect((result as { error: string }).error).toMatch(/Insufficient funds/)
  })
})

describe('Dexie', () => {
  // The publishing test compares the complete list of posted offers, so earlier ones have to go.
  beforeEach(() => simulator.control('dexie', 'clear', {}))

  it('answers the status and publishes an offer on the network asked for', async () => {
    await simulator.control('dexie', 'status', { status: { fees: { recommended: 5 } } })
    await expect(request(IPC_CHANNELS.DEXIE_STATUS, { isTestnet: true })).resolves.toEqual({ status: { fees: { recommended: 5 } } })
    await useWallet('legacy')
    const offered = await addNft('reference-wallet')
    // No `encodedId` here: the reference wallet's offer is built from the launcher id alone.
    const { offer } = (await request(IPC_CHANNELS.CREATE_OFFER, { nft: { id: offered.launcherId }, requestedAmount: 1, requestedAssetId: 'xch' })) as {
      offer: string
    }
    // The status was asked of testnet and the upload goes to mainnet, so both base addresses are
    // used in this test.
    const reply = (await request(IPC_CHANNELS.UPLOAD_OFFER, { offer, isTestnet: false })) as { offer: { id: string } }
    const posted = (simulator.state().dexie as { offers: Record<string, unknown>[] }).offers
    expect(posted).toEqual([expect.objectContaining({ id: reply.offer.id, network: 'mainnet', offer, drop_only: true })])
  })

  // One payload with both `isTestnet` and `offer` serves either request. The failure is set up
  // beforehand, so the short offer text does not need to be a real one.
  it.each([
    [IPC_CHANNELS.DEXIE_STATUS, 'status', 'Failed to get dexie status'],
    [IPC_CHANNELS.UPLOAD_OFFER, 'offers', 'Failed to upload offer to dexie'],
  ])('answers a failed %s with an error value carrying the HTTP failure text', async (name, endpoint, logged) => {
    await simulator.control('dexie', 'fail', { endpoint, status: 503, statusText: 'Service Unavailable' })
    const reply = await request(name, { isTestnet: false, offer: 'offer1qqqq' })
    // Dexie failures come back as an object with name and message, unlike Create Offer, whose
    // `error` is plain text.
    expect(reply).toEqual({ error: { name: 'Error', message: '503: Service Unavailable' } })
    expect(logLines().some((line) => line.includes('[ERROR]') && line.includes(logged))).toBe(true)
  })

  it('does not take a refusal with status 200 for a publication', async () => {
    // The HTTP status alone would pass as success; `success: false` in the body is what has to
    // turn the reply into an error.
    await simulator.control('dexie', 'fail', { endpoint: 'offers', status: 200, body: { success: false, error_message: 'Offer already taken' } })
    await expect(request(IPC_CHANNELS.UPLOAD_OFFER, { isTestnet: false, offer: 'offer1qqqq' })).resolves.toEqual({
      error: { name: 'Error', message: 'Offer already taken' },
    })
  })
})

// The first name selects the wallet in the backend, the second finds it in the simulator; they
// differ for the reference wallet.
describe.each<[string, Service]>([
  ['legacy', 'reference-wallet'],
  ['sage', 'sage'],
])('Deploy Auction with the %s wallet', (walletType, service) => {
  beforeEach(async () => {
    await useWallet(walletType)
    // Afterwards `uploaded()` holds only the auctions of the running test, so its indexes and
    // length can be relied on.
    await simulator.control('auction', 'clear', {})
  })

  // By default this makes six windows, from 1 down to 0.5. `title` is a field the deployment does
  // not interpret; it is there to show that such fields reach the auction service.
  const auction = (nftId: string, fields: Record<string, unknown> = {}) => ({
    nftId,
    startingPrice: 1,
    stepSize: 0.1,
    reservePrice: 0.5,
    startTimestamp: 1000,
    secondsPerStep: 3600,
    cooldownDuration: 600,
    auctionBaseUrl,
    title: 'Falling price',
    ...fields,
  })
  const uploaded = () => (simulator.state().auction as { auctions: Record<string, unknown>[] }).auctions
  // Each wallet has its own command for making an offer; its count tells new offers from reused
  // ones.
  const created = (calls: Call[]) => calls.filter((c) => c.command === (service === 'sage' ? 'make_offer' : 'create_offer_for_ids'))

  it('creates six offers at exact prices, caches them and uploads the auction; a second deployment reuses them all', async () => {
    const { nftId, launcherId } = await addNft(service)
    const first = await commandsDuring(service, () => request(IPC_CHANNELS.DEPLOY_AUCTION, auction(nftId)))
    // A successful deployment answers with nothing; a failure would show up here as an `error`
    // value.
    expect(first.result).toBeUndefined()
    // The asked mojos sit in different places: in the requested assets for Sage, under the XCH
    // wallet id in the offer map for the reference wallet.
    const mojos = created(first.calls).map((c) =>
      service === 'sage' ? (c.args.requested_assets as { amount: number }[])[0].amount : (c.args.offer as Record<string, number>)['1'],
    )
    expect(mojos).toEqual([1e12, 9e11, 8e11, 7e11, 6e11, 5e11])
    if (service === 'sage') expect(created(first.calls)[0].args.offered_assets).toEqual([{ asset_id: nftId, amount: 1 }])
    else {
      // Unlike Create Offer, an auction offer carries no `driver_dict`, since it only ever asks
      // for XCH.
      expect(created(first.calls)[0].args).toEqual({ offer: { [launcherId]: -1, '1': 1e12 }, reuse_puzhash: true })
      const cancels = first.calls.filter((c) => c.command === 'cancel_offer')
      // One local cancel for each created offer.
      expect(cancels).toHaveLength(6)
      expect(cancels.every((c) => c.args.secure === false)).toBe(true)
      // cancelled locally: every offer can still be taken
      expect(offersOf(service).filter((o) => o.status === 'active').length).toBeGreaterThanOrEqual(6)
    }

    const [body] = uploaded()
    expect(body).not.toHaveProperty('auctionBaseUrl')
    // Six windows but only five cooldowns, as none follows the last window: 1000 + 21600 + 3000 =
    // 25600.
    expect(body).toMatchObject({ nftId, title: 'Falling price', startingPrice: 1, endTimestamp: 1000 + 6 * 3600 + 5 * 600 })
    const offers = body.offers as { id: string; price: number; startTimestamp: number; offerString: string }[]
    expect(offers.map((o) => o.price)).toEqual([1, 0.9, 0.8, 0.7, 0.6, 0.5])
    // The first window ends at 4600 and the cooldown adds 600.
    expect(offers[1].startTimestamp).toBe(5200)
    expect(offers[0].id).toBe(crypto.createHash('sha256').update(offers[0].offerString).digest('hex'))
    // File names carry the shortest decimal text, so the first price is "1" and not "1.0", and
    // each file must hold exactly the offer uploaded at the same position.
    for (const [i, price] of ['1', '0.9', '0.8', '0.7', '0.6', '0.5'].entries())
      expect(fs.readFileSync(path.join(cacheFolder(), `1_${nftId}_x_${price}XCH.offer`), 'utf8')).toBe(offers[i].offerString)

    const second = await commandsDuring(service, () => request(IPC_CHANNELS.DEPLOY_AUCTION, auction(nftId)))
    expect(second.result).toBeUndefined()
    // The identical request finds all six files, so no offer is made; the wallet is only asked
    // whether each cached one is still good.
    expect(created(second.calls)).toHaveLength(0)
    expect(second.calls.filter((c) => c.command === (service === 'sage' ? 'view_offer' : 'check_offer_validity'))).toHaveLength(6)
    expect((uploaded()[1].offers as unknown[]).length).toBe(6)
  })

  it('keeps the cache through an upload failure and replaces only an offer that can no longer be taken', async () => {
    const { nftId } = await addNft(service)
    await simulator.control('auction', 'fail', { status: 502, statusText: 'Bad Gateway', times: 1 })
    // Two windows, at 0.7 and 0.6, are enough to have one offer replaced and the other kept.
    const fields = { startingPrice: 0.7, stepSize: 0.1, reservePrice: 0.6 }
    // The offers are made and cached before the upload fails, which is why both files exist below.
    await expect(request(IPC_CHANNELS.DEPLOY_AUCTION, auction(nftId, fields))).resolves.toEqual({ error: '502: Bad Gateway' })
    expect(logLines().some((line) => line.includes('Failed to upload auction'))).toBe(true)
    // The folder is shared by the whole file, so only names with this NFT id count.
    const cached = fs.readdirSync(cacheFolder()).filter((name) => name.includes(nftId))
    // `sort` reorders `cached` itself, and the next step relies on that: `cached[1]` is now the
    // 0.7 offer.
    expect(cached.sort()).toEqual([`1_${nftId}_x_0.6XCH.offer`, `1_${nftId}_x_0.7XCH.offer`])

    await simulator.control(service, 'offer', { offer: fs.readFileSync(path.join(cacheFolder(), cached[1]), 'utf8'), state: 'expired' })
    const retry = await commandsDuring(service, () => request(IPC_CHANNELS.DEPLOY_AUCTION, auction(nftId, fields)))
    expect(retry.result).toBeUndefined()
    // Only the expired 0.7 offer is made again; the one at 0.6 comes from the cache.
    expect(created(retry.calls)).toHaveLength(1)
    // The post answered with 502 is not among the recorded auctions, so just the retry counts.
    expect(uploaded()).toHaveLength(1)
  })

  it('makes a new offer when the wallet cannot check a cached one', async () => {
    const { nftId } = await addNft(service)
    // A starting price equal to the reserve gives a single window, hence one cached offer and one
    // check.
    const single = auction(nftId, { startingPrice: 0.5 })
    await request(IPC_CHANNELS.DEPLOY_AUCTION, single)
    const command = service === 'sage' ? 'view_offer' : 'check_offer_validity'
    // The simulated Sage fails an endpoint with an HTTP status, the reference wallet a command
    // with an error text.
    await simulator.control(service, 'fail', service === 'sage' ? { endpoint: command, status: 500 } : { command, error: 'No peer connected' })
    const retry = await commandsDuring(service, () => request(IPC_CHANNELS.DEPLOY_AUCTION, single))
    expect(retry.result).toBeUndefined()
    // An offer that could not be checked is treated like an invalid one: a failed check costs a
    // new offer, not the deployment.
    expect(created(retry.calls)).toHaveLength(1)
    const warning = service === 'sage' ? 'Failed to view cached offer' : 'Failed to check for offer validity'
    // The level label is matched without its closing bracket, so both "[WARN]" and "[WARNING]"
    // would do.
    expect(logLines().some((line) => line.includes('[WARN') && line.includes(warning))).toBe(true)
  })

  it.each([
    [{ stepSize: 0 }, 'Step size must be above 0'],
    [{ startingPrice: 0.4 }, 'Starting price is below reserve price'],
  ])('refuses %o before any offer is made', async (fields, message) => {
    const { nftId } = await addNft(service)
    const { result, calls } = await commandsDuring(service, () => request(IPC_CHANNELS.DEPLOY_AUCTION, auction(nftId, fields)))
    expect(result).toEqual({ error: message })
    // Not even a cache check reaches the wallet, because the plan is read before the first step is
    // looked up.
    expect(calls).toEqual([])
  })
})
