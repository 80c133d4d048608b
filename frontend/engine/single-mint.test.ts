/*
 * Runs the single-mint runner from start to finish against a fake wallet, uploader and offer
 * creator, with the real pricing service. Each test builds its parts through setup, starts the
 * runner through settle, then reads the outcome from the job object, the wallet's recorded mints
 * and the list of states. The later tests cover recovery: they preset or interrupt a task and
 * check that no second mint request goes out.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { pricingService } from './adapters/pricing'
import { SingleMintStateMachine } from './single-mint'
import { FakeOfferCreator, FakeUploader, FakeWallet } from './testing/fake-wallet'
import { runnerOptions, singleJob } from './testing/jobs'
import type { EngineState, MintSinglePayload, SingleEngineJob } from './types'

// The runner's waits run on a fake clock, so a confirmation time-out costs no real time.
beforeEach(() => vi.useFakeTimers())
afterEach(() => vi.useRealTimers())

/**
 * The timers must run before the await: awaiting first would hang, because nothing else moves the
 * fake clock.
 */
async function settle(promise: Promise<void>) {
  await vi.runAllTimersAsync()
  await promise
}

/**
 * The job is handed to the runner and returned as the same object, so tests can alter its entries
 * before the start and read results from it afterwards.
 */
function setup(fields: Partial<SingleEngineJob> = {}) {
  const wallet = new FakeWallet()
  const uploader = new FakeUploader()
  const job = singleJob(fields)
  const { options, logs } = runnerOptions(wallet, uploader, { offerCreator: new FakeOfferCreator(wallet), pricingService })
  const runner = new SingleMintStateMachine(job, options)
  const states: EngineState[] = []
  // The listener is attached before the start, so the first transition is recorded too.
  runner.on('state-changed', ({ to }) => states.push(to))
  return { wallet, uploader, job, options, logs, runner, states }
}

const sent = (wallet: FakeWallet) => wallet.mints.map((mint) => mint.payload as MintSinglePayload)

describe('SingleMintStateMachine', () => {
  it('uploads the media with its metadata.json, mints once and confirms', async () => {
    const h = setup()
    await settle(h.runner.start())
    // Both files must travel in the first upload call, with the media ahead of its metadata.
    expect(h.uploader.uploads[0].map(({ name, type }) => ({ name, type }))).toEqual([
      { name: 'fern.png', type: '' },
      { name: 'metadata.json', type: 'application/json' },
    ])
    // The exact text is compared, so a change of indentation or key order fails here.
    expect(h.uploader.uploads[0][1].content).toBe(JSON.stringify(h.job.nfts[0].metadata, null, 2))
    // The whole sequence is compared: an extra state, such as an offer step without an offer
    // price, fails as well.
    expect(h.states).toEqual(['validating-wallet-sync', 'uploading', 'minting', 'confirming', 'done'])
    const [payload] = sent(h.wallet)
    expect(payload).toMatchObject({
      dataUris: ['https://gw.example/ipfs/root/fern.png', 'ipfs://root/fern.png'],
      metadataHash: 'hash-of-metadata.json',
      royaltyScheme: [{ percentage: 0 }],
      upfrontPaymentAmount: 0.015,
      did: { didId: 'did:chia:1me', coinId: h.wallet.mints[0].spent },
    })
    // toMatchObject ignores extra keys, so the absence is checked separately. The key has to be
    // left out, not sent as undefined.
    expect(payload).not.toHaveProperty('targetAddress')
    expect(h.job.nfts[0].nft).toEqual(h.wallet.mints[0].nfts[0])
    expect(h.job.status).toBe('done')
  })

  // Each row gives a label, the job fields to override and the part of the payload they must
  // change.
  it.each([
    ['Premium sends no service fee', { isPremium: true }, { upfrontPaymentAmount: 0 }],
    ['a transfer job sends its target', { onChainMetadata: { royaltyScheme: [], targetAddress: 'txch1friend' } }, { targetAddress: 'txch1friend' }],
  ])('%s', async (_label, fields: Partial<SingleEngineJob>, expected) => {
    const h = setup(fields)
    await settle(h.runner.start())
    expect(sent(h.wallet)[0]).toMatchObject(expected)
  })

  // Zero is the edge case: a truthiness test on the price would skip the offer, while the runner's
  // check for a number does not.
  it.each([
    ['no offer price: no offer step', undefined, 0],
    ['an offer price of 0 still makes an offer', 0, 1],
  ])('%s', async (_label, offerAmount, offers) => {
    const h = setup({ offerAmount })
    await settle(h.runner.start())
    expect(h.states.includes('creating-offers')).toBe(offers > 0)
    expect(h.wallet.names().filter((n) => n === 'createOffer')).toHaveLength(offers)
  })

  // Both checks come before the upload call, so the error carries the uploading stage and the
  // uploader stays unused.
  it.each([
    ['Missing file path for NFT', { filePath: '' }],
    ['Missing metadata for NFT', { metadata: undefined }],
  ])('fails with "%s"', async (message, change) => {
    const h = setup()
    Object.assign(h.job.nfts[0], change)
    await settle(h.runner.start())
    expect(h.job.tasks[0].error).toMatchObject({ message, stage: 'uploading' })
    expect(h.uploader.uploads).toHaveLength(0)
  })

  it('confirms again after a time-out without a second Mint Single', async () => {
    const h = setup()
    h.options.confirmationTimeoutMs = 1000
    // An empty reply holds no transaction, so the mint stays unconfirmed until the 1000 ms limit
    // passes on the fake clock.
    h.wallet.hooks.getBatchStatus = () => ({})
    await settle(h.runner.start())
    expect(h.job.tasks[0].error?.message).toBe('Transaction confirmation timed out')
    h.wallet.hooks.getBatchStatus = () => ({ transaction: { confirmed: true } })
    await settle(h.runner.retryTask('s1'))
    // Still one mint after two runs: the retry only picks up the confirmation.
    expect(h.wallet.mints).toHaveLength(1)
    expect(h.job.status).toBe('done')
  })

  it('after a stop during Mint Single, finds the pushed mint by the recorded DID coin', async () => {
    const h = setup()
    // With upload results present the upload step returns early. A recorded pending coin without a
    // spent coin is what a stop between recording and the wallet's reply leaves behind.
    h.job.nfts[0].urisAndHashes = { dataUris: ['d'], dataHash: 'dh', metadataUris: ['m'], metadataHash: 'mh' }
    Object.assign(h.job.tasks[0], { status: 'minting', pendingDidCoinId: 'beef' })
    h.wallet.hooks.getBatchStatus = () => ({ transaction: { confirmed: true } })
    await settle(h.runner.start())
    expect(h.wallet.mints).toHaveLength(0)
    expect(h.job.tasks[0]).toMatchObject({ status: 'done', spentDidCoinId: 'beef' })
  })

  it('waits instead of minting when the recorded coin is spent between the search and the mint', async () => {
    const h = setup()
    h.job.nfts[0].urisAndHashes = { dataUris: ['d'], dataHash: 'dh', metadataUris: ['m'], metadataHash: 'mh' }
    Object.assign(h.job.tasks[0], { status: 'minting', pendingDidCoinId: 'beef' })
    // The wallet still reports the recorded coin as current at first, so the mint looks unsent
    // until the second DID answer shows "d1d2".
    h.wallet.didCoin = 'beef'
    let dids = 0
    // The first answer is the check after the search, the second the one right before the mint.
    h.wallet.hooks.getDids = () => (++dids === 2 ? { dids: [{ didId: h.wallet.didId, name: 'Me', coinId: 'd1d2' }] } : undefined)
    let polls = 0
    // The first twenty polls find nothing and the twenty-first confirms, so the runner has to keep
    // waiting on "beef" without minting.
    h.wallet.hooks.getBatchStatus = () => (++polls > 20 ? { transaction: { confirmed: true } } : {})
    await settle(h.runner.start())
    expect(h.wallet.mints).toHaveLength(0)
    expect(h.job.tasks[0]).toMatchObject({ status: 'done', spentDidCoinId: 'beef' })
  })

  it('records the DID coin before it sends Mint Single', async () => {
    const h = setup()
    const recorded: (string | undefined)[] = []
    // The field is read at the moment of the request; reading it after the run could not prove the
    // order. Returning undefined lets the fake wallet carry on with its own mint.
    h.wallet.hooks.singleMintNft = () => {
      recorded.push(h.job.tasks[0].pendingDidCoinId)
      return undefined
    }
    await settle(h.runner.start())
    expect(recorded).toEqual([h.wallet.mints[0].spent])
  })
})
