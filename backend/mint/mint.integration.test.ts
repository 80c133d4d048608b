/*
 * Runs mints and status queries end to end: a test backend talks to simulated wallets and services
 * that are started once and shared by all tests here. Each test sends requests over the bridge,
 * then compares the reply with what the wallet recorded in its command log and mint ledger. Logs,
 * ledger and DID coins carry over from one test to the next, so tests that mint read the current
 * DID first and pick out their own calls and records. The wallet type is set before a test's
 * requests and stays in force until it is set again.
 */
import crypto from 'node:crypto'
import fs from 'node:fs'
import path from 'node:path'
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest'
import { addressToPuzzleHash, coinId, puzzleHashToAddress, stripHexPrefix } from '../../shared/chia-ids'
import { IPC_CHANNELS } from '../../shared/requests'
import { TAX_INFO_MISSING_MESSAGE } from '../../service/fee-address'
import { startSimulator, type Simulator } from '../../simulator/index'
import { startSplitsRegistry } from '../../simulator/splits-registry'
import { startStorage } from '../../simulator/storage'
import { startWebService } from '../../simulator/web-service'
import { mintCounts, type MintRecord } from '../../simulator/wallets/mint-ledger'
import { startReferenceWallet, type SimulatedReferenceWallet } from '../../simulator/wallets/reference-wallet'
import { startSageWallet, type SimulatedSageWallet } from '../../simulator/wallets/sage-wallet'
import { startTestBackend, tempFolder, type TestBackend } from '../../tests/helpers/backend'
import { CHAIN_FIXTURES } from './chia/fixtures'
import { NFT_MINT_BULK_REMOVED_MESSAGE } from './reference-mint'

/**
 * Looked up while the module loads, because `describe.skipIf` needs its answer when tests are
 * collected, before any hook runs.
 */
const fixtureThere = fs.existsSync(path.join(CHAIN_FIXTURES, 'did-mint-one-nft.json'))
if (!fixtureThere) console.warn('Skipping the mint tests: the chain fixtures are missing')

/**
 * No test sends this address. The assertions expect the backend to have looked it up by itself.
 */
const FEE_ADDRESS = puzzleHashToAddress('fe'.repeat(32), false)
const ARTIST = puzzleHashToAddress('a1'.repeat(32), false)
const COLLECTOR = puzzleHashToAddress('c1'.repeat(32), false)
const BUYER = puzzleHashToAddress('b2'.repeat(32), false)

const sha = (text: string) => crypto.createHash('sha256').update(text).digest('hex')

/**
 * Never reset, so a metadata hash identifies one entry across the whole run and can be used to
 * find its mint in the ledger.
 */
let serial = 0
/** One NFT entry with hashes no other test uses. */
function entry(extra: Record<string, unknown> = {}) {
  const n = ++serial
  return {
    dataUris: [`ipfs://data-${n}`],
    dataHash: sha(`data-${n}`),
    metadataUris: [`ipfs://meta-${n}`],
    metadataHash: sha(`meta-${n}`),
    ...extra,
  }
}

type Call = { command: string; args: Record<string, unknown> }
/**
 * The reply to a batch. A single mint answers with one `nft` in place of `nfts`, so its test
 * spells out its own type.
 */
type MintReply = { nfts: { id: string; encodedId: string; mintNumber: number; mintTotal: number }[]; spentDidCoinId?: string }

describe.skipIf(!fixtureThere)('minting through the wallets over the bridge', () => {
  let simulator: Simulator
  let app: TestBackend
  let reference: SimulatedReferenceWallet
  let sage: SimulatedSageWallet
  const simHome = tempFolder('quillfern-sim-')

  // Resolves with the reply as it is, `{ error }` included, so the failure tests use this one;
  // `send` is for requests expected to succeed.
  const request = (name: string, payload: Record<string, unknown> = {}) => app.client.request(name, payload)
  const send = <T>(name: string, payload: Record<string, unknown> = {}) => app.client.send(name, payload) as Promise<T>
  const useWallet = (walletType: 'legacy' | 'sage') => request(IPC_CHANNELS.SET_CHIA_ROOT, { chiaRoot: '', walletType })
  // The log holds every command since the wallet started, which is why `watch` cuts out the part
  // it needs.
  const callsOf = (wallet: SimulatedReferenceWallet | SimulatedSageWallet) => (wallet.state?.() as { calls: Call[] }).calls
  const mintsOf = (wallet: SimulatedReferenceWallet | SimulatedSageWallet) => (wallet.state?.() as { mints: MintRecord[] }).mints
  /** The calls a wallet receives while `run` runs. */
  async function watch<T>(wallet: SimulatedReferenceWallet | SimulatedSageWallet, run: () => Promise<T>): Promise<{ result: T; calls: Call[] }> {
    // Relies on the log only growing: with 12 calls before and 17 after, the last 5 are returned.
    // Requests made before `watch`, such as reading the DID, stay out of the result.
    const before = callsOf(wallet).length
    const result = await run()
    return { result, calls: callsOf(wallet).slice(before) }
  }
  // Arguments of the first call of that command, or undefined when the command never came.
  const args = (calls: Call[], command: string) => calls.find((c) => c.command === command)?.args

  // Has to be read anew in each test, since a confirmed mint spends the DID's coin and leaves
  // another in its place. The prefix is stripped because mint replies give `spentDidCoinId`
  // without one.
  async function currentDid() {
    const { dids } = await send<{ dids: { didId: string; coinId: string }[] }>(IPC_CHANNELS.DIDS)
    return { didId: dids[0].didId, coinId: stripHexPrefix(dids[0].coinId) }
  }

  // The defaults ask for no payment and no blockchain fee, so a test names only the amounts it is
  // about. `extra` comes last and may even replace `metadataList`.
  function batch(didId: string, metadataList: Record<string, unknown>[], extra: Record<string, unknown> = {}) {
    return {
      did: { didId, name: 'Studio DID' },
      isTestnet: false,
      metadataList,
      paymentMethod: 'upfront',
      upfrontPaymentAmount: 0,
      feePerNft: 0,
      royaltyScheme: [{ address: ARTIST, percentage: 5 }],
      ...extra,
    }
  }

  beforeAll(async () => {
    // The simulator has to be up first: its settings, environment and reference wallet root are
    // what the backend is started with.
    simulator = await startSimulator({
      home: simHome,
      factories: [startReferenceWallet, startSageWallet, startSplitsRegistry, startStorage, startWebService],
    })
    reference = simulator.services.get('reference-wallet') as SimulatedReferenceWallet
    sage = simulator.services.get('sage') as SimulatedSageWallet
    // Settings are handed to the backend as a value, so the variable for them is taken out of the
    // environment. CHIA_ROOT is added last and therefore points to the simulated wallet.
    const { QUILLFERN_SETTINGS: _settingsFile, ...env } = simulator.info.env
    app = await startTestBackend({ settings: simulator.settings, env: { ...env, CHIA_ROOT: reference.chiaRoot } })
  })

  afterAll(async () => {
    // The backend stops before the services it talks to, and the folder goes last. The optional
    // calls let the cleanup run even when `beforeAll` failed halfway.
    await app?.stop()
    await simulator?.close()
    fs.rmSync(simHome, { recursive: true, force: true })
  })

  beforeEach(() => {
    // The last test clears the tax information, and without it no fee address can be had and a
    // mint fails before reaching the wallet.
    app.backend.ctx.settings.set('taxInfo', { country: 'DE', taxRate: 0.19 })
  })

  describe('with the reference wallet', () => {
    beforeEach(async () => {
      await useWallet('legacy')
      // Set again for each test because one of them moves the wallet to 2.7.4, where
      // `nft_mint_bulk` is refused, and another delays confirmations by ten minutes.
      await reference.control?.('version', { version: '2.7.3' })
      await reference.control?.('confirmations', { delayMs: 0 })
    })

    // `own` holds the indexes of the entries that name BUYER as their target, and `targets` the
    // list the wallet should receive. The word 'own' marks places for the wallet's current
    // address, which is known only once the simulator runs.
    it.each([
      { name: 'no entry and no request target: no target list, no address asked', request: {}, own: [] as number[], targets: undefined },
      { name: 'request target T with the second entry naming A: T, A, T', request: { targetAddress: COLLECTOR }, own: [1], targets: [COLLECTOR, BUYER, COLLECTOR] },
      { name: 'only the second entry names A: own, A, own', request: {}, own: [1], targets: ['own', BUYER, 'own'] },
    ])('$name', async ({ request: extra, own, targets }) => {
      const { didId } = await currentDid()
      // With `own` = [1], entries 0 and 2 have no target and entry 1 has BUYER.
      const entries = [0, 1, 2].map((i) => entry(own.includes(i) ? { target_address: BUYER } : {}))
      const { result, calls } = await watch(reference, () => send<MintReply>(IPC_CHANNELS.MINT_BATCH, batch(didId, entries, extra)))
      expect(result.nfts.map((nft) => nft.mintNumber)).toEqual([1, 2, 3])
      const nextAddress = calls.filter((c) => c.command === 'get_next_address')
      if (targets?.includes('own')) {
        // Two entries lack a target, yet the address is asked for once and used for both.
        // `new_address: false` requests the current address instead of deriving another.
        expect(nextAddress).toEqual([{ command: 'get_next_address', args: { wallet_id: 1, new_address: false } }])
        const ownAddress = reference.chain.address(reference.chain.loggedInWallet()!, reference.chain.loggedInWallet()!.addressIndex)
        expect(args(calls, 'nft_mint_bulk')?.target_list).toEqual(targets.map((t) => (t === 'own' ? ownAddress : t)))
      } else {
        // No lookup is needed when all entries have a target or none has. In the latter case the
        // expected value is undefined, so no target list may be sent.
        expect(nextAddress).toEqual([])
        expect(args(calls, 'nft_mint_bulk')?.target_list).toEqual(targets)
      }
      // the ledger names each NFT's destination
      const minted = mintsOf(reference).slice(-3)
      // Compares the last three ledger records with the entries in request order.
      expect(minted.map((m) => m.metadataHash)).toEqual(entries.map((e) => e.metadataHash))
    })

    it('mints a single NFT paid upfront: payment signed, joined and pushed with the mint', async () => {
      const { didId, coinId } = await currentDid()
      const { result, calls } = await watch(reference, () =>
        send<{ nft: MintReply['nfts'][0]; spentDidCoinId: string }>(IPC_CHANNELS.MINT_SINGLE, {
          ...entry(),
          did: { didId },
          isTestnet: false,
          royaltyScheme: [{ address: ARTIST, percentage: 2.5 }],
          feePerNft: 0.0001,
          upfrontPaymentAmount: 0.000129,
          licenseUrl: 'https://example.org/license',
          licenseHash: sha('license'),
        }),
      )
      // The order matters: the payment is signed before the mint is built because the mint spends
      // the payment's change, and the push comes last, when both parts are ready.
      expect(calls.map((c) => c.command)).toEqual([
        'create_new_wallet',
        'select_coins',
        'create_signed_transaction',
        'nft_mint_bulk',
        'push_transactions',
      ])
      // One NFT reserves 3 mojos. At 10^12 mojos per XCH, 0.000129 XCH is 129 000 000 and 0.0001
      // XCH is 100 000 000, so 229 000 003 are selected.
      expect(args(calls, 'select_coins')).toEqual({ wallet_id: 1, amount: 3 + 129_000_000 + 100_000_000 })
      const signed = args(calls, 'create_signed_transaction')!
      expect(signed.additions).toEqual([{ amount: 129_000_000, puzzle_hash: `0x${addressToPuzzleHash(FEE_ADDRESS)}` }])
      const mint = args(calls, 'nft_mint_bulk')!
      // A royalty of 2.5 percent is sent as 250, in hundredths of a percent. It goes to the artist
      // unchanged because the service fee is paid upfront, and the edition falls back to 1 of 1.
      expect(mint).toMatchObject({
        mint_from_did: true,
        royalty_address: ARTIST,
        royalty_percentage: 250,
        fee: 100_000_000,
        reuse_puzhash: true,
        metadata_list: [expect.objectContaining({ license_uris: ['https://example.org/license'], edition_number: 1, edition_total: 1 })],
      })
      // the mint is funded by the payment's change, which is not the fee address's coin
      expect((mint.xch_coins as { puzzle_hash: string }[])[0].puzzle_hash).not.toBe(`0x${addressToPuzzleHash(FEE_ADDRESS)}`)
      const pushed = args(calls, 'push_transactions')!.transactions as Record<string, unknown>[]
      // Only the first record carries the spend bundle. The two for wallet 1 have null there, so
      // the joined spends are pushed once.
      expect(pushed.map((r) => [r.wallet_id, r.amount, r.spend_bundle === null])).toEqual([
        [expect.any(Number), 1, false],
        [1, 1, true],
        [1, 129_000_000, true],
      ])
      expect(result.spentDidCoinId).toBe(coinId)
      expect(result.nft).toMatchObject({ mintNumber: 1, mintTotal: 1, encodedId: expect.stringMatching(/^nft1/) })
      // With a confirmation delay of 0 the mint is already on the chain, and the coin id from the
      // reply is all Batch Status needs besides the DID.
      await expect(send(IPC_CHANNELS.BATCH_STATUS, { did: { didId }, spentDidCoinId: result.spentDidCoinId })).resolves.toEqual({
        transaction: { confirmed: true },
      })
    })

    it('mints a batch of 25 once, confirmed only when the chain says so', async () => {
      // Ten minutes keep the mint pending until `confirmNow`, so the unconfirmed state can be
      // observed without a race.
      await reference.control?.('confirmations', { delayMs: 600_000 })
      const { didId, coinId } = await currentDid()
      const entries = Array.from({ length: 25 }, () => entry())
      const reply = await send<MintReply>(
        IPC_CHANNELS.MINT_BATCH,
        batch(didId, entries, { feePerNft: 0.0003, upfrontPaymentAmount: 0.0075, didCoinIdToReplace: `0x${coinId}` }),
      )
      // Numbers run from [1, 25] to [25, 25], in the order of the entries.
      expect(reply.nfts.map((nft) => [nft.mintNumber, nft.mintTotal])).toEqual(entries.map((_, i) => [i + 1, 25]))
      expect(reply.spentDidCoinId).toBe(coinId)
      const status = { did: { didId }, spentDidCoinId: coinId }
      // A pending mint is answered with an empty object, not with `confirmed: false`, so callers
      // have to treat a missing `transaction` as not yet confirmed.
      await expect(send(IPC_CHANNELS.BATCH_STATUS, status)).resolves.toEqual({})

      // a second mint from the same DID coin is refused while the first is pending
      await reference.control?.('payment', { amount: 10_000_000_000 })
      // The payment of 0.01 XCH gives the wallet money to spend, so the refusal has to come from
      // the DID coin and not from a lack of funds.
      const again = (await request(IPC_CHANNELS.MINT_BATCH, batch(didId, [entry()]))) as { error: unknown }
      expect(JSON.stringify(again.error)).toContain('DOUBLE_SPEND')

      await reference.control?.('confirmations', { confirmNow: true })
      await expect(send(IPC_CHANNELS.BATCH_STATUS, status)).resolves.toEqual({ transaction: { confirmed: true } })
      // The ledger also holds mints of earlier tests, so this test's own are found by their
      // hashes.
      const minted = mintsOf(reference).filter((m) => entries.some((e) => e.metadataHash === m.metadataHash))
      expect(minted.map((m) => m.nftId)).toEqual(reply.nfts.map((nft) => nft.encodedId))
      expect(new Set(minted.map((m) => m.did))).toEqual(new Set([didId]))
      expect(Object.values(mintCounts(reference.chain)).filter((count) => count > 1)).toEqual([])
      // Confirmation has replaced the DID's coin, so the next mint must start from the new one.
      expect((await currentDid()).coinId).not.toBe(coinId)
      // Batch Status for another DID the wallet does not know stays unanswered
      await expect(send(IPC_CHANNELS.BATCH_STATUS, { did: { didId: 'did:chia:1other' }, spentDidCoinId: coinId })).resolves.toEqual({})
    })

    it('takes the service fee as a royalty share: a registered split, no payment', async () => {
      const { didId } = await currentDid()
      const registry = simulator.services.get('splits')!
      const registered = () => (registry.state?.() as { registrations: { puzzle_hash: string }[] }).registrations
      // The registry keeps earlier registrations too; counting first lets the test look at the one
      // added by this mint.
      const before = registered().length
      const { calls } = await watch(reference, () =>
        send<MintReply>(IPC_CHANNELS.MINT_BATCH, batch(didId, [entry()], { paymentMethod: 'royalty', upfrontPaymentAmount: 0.5 })),
      )
      // The amount of 0.5 XCH is set, but the royalty method turns it into no upfront payment, so
      // nothing has to be signed separately.
      expect(calls.map((c) => c.command)).not.toContain('create_signed_transaction')
      const split = registered().slice(before)
      expect(split).toHaveLength(1)
      // The artist's 5 percent is 500; the other 200 are the share for the service. The whole 700
      // go to the address of the split, which divides them.
      expect(args(calls, 'nft_mint_bulk')).toMatchObject({
        royalty_address: puzzleHashToAddress(split[0].puzzle_hash, false),
        royalty_percentage: 700,
      })
    })

    it('stops with the cause and the remedy against a 2.7.4+ wallet, and sends nothing after it', async () => {
      await reference.control?.('version', { version: '2.7.4' })
      const { didId } = await currentDid()
      const before = mintsOf(reference).length
      const { result, calls } = await watch(reference, () =>
        request(IPC_CHANNELS.MINT_BATCH, batch(didId, [entry()], { upfrontPaymentAmount: 0.001 })),
      )
      expect(result).toEqual({ error: NFT_MINT_BULK_REMOVED_MESSAGE })
      expect(NFT_MINT_BULK_REMOVED_MESSAGE).toMatch(/2\.7\.4/)
      expect(NFT_MINT_BULK_REMOVED_MESSAGE).toMatch(/Sage/)
      // An upfront amount was set, so a signed payment exists when the mint is refused. Since no
      // later call follows, that payment is never pushed.
      expect(calls.map((c) => c.command).at(-1)).toBe('nft_mint_bulk')
      expect(mintsOf(reference)).toHaveLength(before)
    })

    // `fail` makes the wallet refuse the named command, while `raw` gives it a literal answer: a
    // successful reply with no coins has to be caught as well. The address case mixes entries with
    // and without a target, as the address is asked for only then.
    it.each([
      {
        name: 'a refused payment',
        control: { action: 'fail', body: { command: 'create_signed_transaction', error: 'Wallet is not synced' } },
        extra: { upfrontPaymentAmount: 0.001 },
        message: 'Failed to mint NFT: Wallet is not synced',
      },
      {
        name: 'no coins',
        control: { action: 'raw', body: { command: 'select_coins', body: '{"coins": [], "success": true}' } },
        extra: {},
        message: 'Failed to select coins for minting.',
      },
      {
        name: 'no current address',
        control: { action: 'fail', body: { command: 'get_next_address', error: 'No keys loaded' } },
        extra: { metadataList: [entry(), entry({ target_address: BUYER })] },
        message: 'Could not get next address.',
      },
      {
        name: 'a refused push',
        control: { action: 'fail', body: { command: 'push_transactions', error: 'Mempool is full' } },
        extra: {},
        message: 'Failed to push tx: Mempool is full',
      },
    ])('fails with its own message on $name, before anything reaches the chain', async ({ control, extra, message }) => {
      const { didId, coinId } = await currentDid()
      await reference.control?.(control.action, control.body)
      const reply = (await request(IPC_CHANNELS.MINT_BATCH, batch(didId, [entry()], extra))) as { error: unknown }
      expect(reply).toEqual({ error: message })
      // Confirmations are immediate here, so a mint that got through would already have changed
      // the DID's coin.
      expect((await currentDid()).coinId).toBe(coinId)
    })

    it('answers Mint Status from the XCH wallet history', async () => {
      await expect(send(IPC_CHANNELS.MINT_STATUS, { nftId: 'ab'.repeat(32) })).resolves.toEqual({})
      // An ordinary payment of 77 mojos is enough: the query looks for a transaction that created
      // the given coin id, whether or not a mint made it.
      const paid = reference.chain.receivePayment(reference.chain.loggedInWallet()!, 77n)
      const coin = paid.additions[0]
      const { transaction } = await send<{ transaction?: Record<string, unknown> }>(IPC_CHANNELS.MINT_STATUS, {
        nftId: coinId(coin.parentCoinInfo, coin.puzzleHash, coin.amount),
      })
      // The reference wallet's own record comes back, with its field names, unlike the `confirmed`
      // and `confirmedAtHeight` pair that Sage's answer holds.
      expect(transaction).toMatchObject({ name: `0x${paid.id}`, confirmed_at_height: paid.height })
    })
  })

  describe('with Sage', () => {
    beforeEach(async () => {
      await useWallet('sage')
      await sage.control?.('confirmations', { delayMs: 0 })
    })

    it('sends the fee first, each delivery after its own mint, and the service fee last', async () => {
      const { didId, coinId } = await currentDid()
      const entries = [entry({ target_address: BUYER }), entry()]
      const { result, calls } = await watch(sage, () =>
        send<MintReply>(IPC_CHANNELS.MINT_BATCH, batch(didId, entries, { feePerNft: 0.0001, upfrontPaymentAmount: 0.002 })),
      )
      const { actions, auto_submit } = args(calls, 'create_transaction') as { actions: Record<string, unknown>[]; auto_submit: boolean }
      // Fee, mints, deliveries and service payment travel in a single transaction that the wallet
      // submits itself, so there is no separate push.
      expect(auto_submit).toBe(true)
      // `index` is the position in `actions` of the mint that is meant: the send at 2 refers to
      // the mint at 1, the update at 4 to the mint at 3. The fee at 0 is counted, so inserting or
      // moving an action shifts these numbers.
      expect(actions.map((a) => [a.type, (a.id as { index?: number } | undefined)?.index])).toEqual([
        ['fee', undefined],
        ['mint_nft', undefined],
        ['send', 1],
        ['mint_nft', undefined],
        ['update_nft', 3],
        ['send', undefined],
      ])
      // Two NFTs at 0.0001 XCH each make 200 000 000 mojos.
      expect(actions[0]).toEqual({ type: 'fee', amount: 200_000_000 })
      expect(actions[2]).toMatchObject({ address: BUYER, amount: 1 })
      // The second entry names no target, so its NFT is assigned to the DID instead of being sent
      // away.
      expect(actions[4]).toMatchObject({ transfer: { did_id: { type: 'existing', asset_id: didId } } })
      // 0.002 XCH is 2 000 000 000 mojos. Unlike the blockchain fee, this amount is for the whole
      // batch and is not multiplied by the entries.
      expect(actions[5]).toEqual({ type: 'send', id: { type: 'xch' }, address: FEE_ADDRESS, amount: 2_000_000_000 })
      expect(result.spentDidCoinId).toBe(coinId)
      expect(result.nfts.map((nft) => nft.mintNumber)).toEqual([1, 2])
      // An entry without a target is recorded with null.
      expect(mintsOf(sage).slice(-2).map((m) => [m.metadataHash, m.target])).toEqual([
        [entries[0].metadataHash, BUYER],
        [entries[1].metadataHash, null],
      ])
    })

    it('mints a batch of 25 once; Batch Status and Mint Status follow the chain', async () => {
      await sage.control?.('confirmations', { delayMs: 600_000 })
      const { didId, coinId } = await currentDid()
      const entries = Array.from({ length: 25 }, () => entry())
      const reply = await send<MintReply>(IPC_CHANNELS.MINT_BATCH, batch(didId, entries, { paymentMethod: 'royalty', upfrontPaymentAmount: 1 }))
      expect(reply.nfts).toHaveLength(25)
      expect(reply.nfts.map((nft) => nft.mintNumber)).toEqual(entries.map((_, i) => i + 1))
      const status = { did: { didId }, spentDidCoinId: coinId }
      await expect(send(IPC_CHANNELS.BATCH_STATUS, status)).resolves.toEqual({})
      // Sage's Mint Status is asked with the encoded id from the mint reply, and like Batch Status
      // it stays empty while the mint is pending.
      await expect(send(IPC_CHANNELS.MINT_STATUS, { nftId: reply.nfts[0].encodedId })).resolves.toEqual({})

      await sage.control?.('confirmations', { confirmNow: true })
      const confirmed = await send<{ transaction: { confirmed: boolean; confirmedAtHeight: number } }>(IPC_CHANNELS.BATCH_STATUS, status)
      // `confirmNow` has just confirmed the mint, so its height is the chain's current one.
      expect(confirmed.transaction).toEqual({ confirmed: true, confirmedAtHeight: sage.chain.height })
      // The last NFT reports the same confirmation as the batch, since all 25 were minted in one
      // transaction.
      await expect(send(IPC_CHANNELS.MINT_STATUS, { nftId: reply.nfts[24].encodedId })).resolves.toEqual(confirmed)
      const minted = mintsOf(sage).filter((m) => entries.some((e) => e.metadataHash === m.metadataHash))
      expect(minted.map((m) => m.nftId)).toEqual(reply.nfts.map((nft) => nft.encodedId))
      expect(Object.values(mintCounts(sage.chain)).filter((count) => count > 1)).toEqual([])
    })

    it('fails for a DID the logged-in key does not hold', async () => {
      const reply = await request(IPC_CHANNELS.MINT_BATCH, batch('did:chia:1nothere', [entry()]))
      expect(reply).toEqual({ error: 'DID did:chia:1nothere not found' })
    })

    describe('Transactions Since', () => {
      const since = (payload: Record<string, unknown> = {}) =>
        send<{ transactions: { id: string }[] }>(IPC_CHANNELS.TRANSACTIONS_SINCE, payload).then((r) => r.transactions)
      const coinFields = (coin: { parentCoinInfo: string; puzzleHash: string; amount: bigint }) =>
        [coin.parentCoinInfo, coin.puzzleHash, coin.amount] as const
      // The offsets show how many pages were read and in which order.
      const getTransactionPages = (calls: Call[]) => calls.filter((c) => c.command === 'get_transactions').map((c) => c.args.offset)

      it('reads pages of 50 until the last known payment, or until a page brings none', async () => {
        const keyWallet = sage.chain.loggedInWallet()!
        // A received payment is identified by the id of the coin it created, so the ids are
        // computed here for comparison with the answer.
        const paid = Array.from({ length: 70 }, () => coinId(...coinFields(sage.chain.receivePayment(keyWallet, 1000n).additions[0])))
        const all = await watch(sage, () => since())
        // The 70 payments fill the page at 0 and reach into the one at 50; the page at 100 brings
        // no payment and ends the reading. Payments added by earlier tests count too, so more than
        // 30 of them would lead to further pages.
        expect(getTransactionPages(all.calls)).toEqual([0, 50, 100])
        // The answer is newest first, the reverse of the order in which the payments were made.
        expect(all.result.slice(0, 70).map((t) => t.id)).toEqual(paid.reverse())
        const newest = all.result[0].id
        const known = await watch(sage, () => since({ lastTransactionId: newest }))
        expect(getTransactionPages(known.calls)).toEqual([0])
        // Reading stops after the page with the known payment, but that page is returned whole,
        // the known payment included.
        expect(known.result).toHaveLength(50)
        expect(known.result[0].id).toBe(newest)
      })

      it('gives nothing when the newest page holds no payment to the wallet', async () => {
        const keyWallet = sage.chain.loggedInWallet()!
        // Fifty payments fill exactly one page. Their coins are then given a foreign puzzle hash,
        // so the newest page holds none for this wallet and the older payments behind it are not
        // reached.
        for (let i = 0; i < 50; i++) {
          const sent = sage.chain.receivePayment(keyWallet, 5n)
          sent.additions = sent.additions.map((coin) => ({ ...coin, puzzleHash: 'ee'.repeat(32) }))
        }
        await expect(since()).resolves.toEqual([])
      })
    })
  })

  it.each(['legacy', 'sage'] as const)('fails a %s mint without tax information before any wallet command', async (walletType) => {
    await useWallet(walletType)
    const wallet = walletType === 'sage' ? sage : reference
    // Read before `watch` starts, because the DID query itself sends commands to the wallet.
    const { didId } = await currentDid()
    app.backend.ctx.settings.set('taxInfo', undefined)
    const { result, calls } = await watch(wallet, () => request(IPC_CHANNELS.MINT_BATCH, batch(didId, [entry()])))
    expect(result).toEqual({ error: TAX_INFO_MISSING_MESSAGE })
    // The empty log shows that the fee address is looked up before the wallet is used, for both
    // wallet types.
    expect(calls).toEqual([])
  })
})
