/*
 * Drives the bulk runner from start to finish against a fake wallet, uploader and offer creator,
 * with fake timers in place of real waiting. Each case shapes a job through setup, often plants a
 * stored coin or a wallet hook, then lets settle play the run out. What is checked afterwards is
 * the job object itself, which the runner changes in place, plus the requests the wallet saw, the
 * saved tasks and the logs. Many cases circle one rule: a task whose mint may already have reached
 * the wallet must be confirmed, not minted a second time.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { BulkMintStateMachine, BulkMintTaskProcessor } from './bulk-mint'
import { MintStateMachineCore } from './core'
import { FakeOfferCreator, FakeUploader, FakeWallet } from './testing/fake-wallet'
import { bulkJob, runnerOptions } from './testing/jobs'
import type { EngineState, MintBatchPayload } from './types'

beforeEach(() => vi.useFakeTimers())
afterEach(() => vi.useRealTimers())

/** Starts the runner and lets every timer run until it settles. */
async function settle(promise: Promise<void>) {
  // The promise passed in belongs to a run that has already begun, so its polling timers exist or
  // appear while this call drains them. A wait that no hook ever ends would keep producing timers,
  // which is why such cases advance the clock by hand first.
  await vi.runAllTimersAsync()
  await promise
}

function setup(shape: Parameters<typeof bulkJob>[0] = {}, walletOptions = {}) {
  const wallet = new FakeWallet(walletOptions)
  const uploader = new FakeUploader()
  const job = bulkJob(shape)
  // The offer creator gets the same wallet as the runner, so both act on one set of fake records.
  const { options, saved, logs } = runnerOptions(wallet, uploader, { offerCreator: new FakeOfferCreator(wallet) })
  const runner = new BulkMintStateMachine(job, options)
  const states: EngineState[] = []
  // Subscribed before the start, so the first transition is in the list too.
  runner.on('state-changed', ({ to }) => states.push(to))
  return { wallet, uploader, job, options, saved, logs, runner, states }
}

const mintPayloads = (wallet: FakeWallet) => wallet.mints.map((mint) => mint.payload as MintBatchPayload)

describe('BulkMintStateMachine', () => {
  it('uploads, mints, confirms each task in turn, with the fee continuing across tasks', async () => {
    const h = setup({ taskSizes: [25, 25, 10] })
    await settle(h.runner.start())

    expect(h.job.status).toBe('done')
    expect(h.job.tasks.map((task) => task.status)).toEqual(['done', 'done', 'done'])
    // The wallet sync is checked once for the whole run: the fifth state is already the upload of
    // the second task, with no new validation in between.
    expect(h.states.slice(0, 5)).toEqual(['validating-wallet-sync', 'uploading', 'minting', 'confirming', 'uploading'])
    const payloads = mintPayloads(h.wallet)
    expect(payloads.map((p) => p.metadataList.length)).toEqual([25, 25, 10])
    // The fake fee is count * 1000 + offset.
    expect(payloads.map((p) => p.upfrontPaymentAmount)).toEqual([25_000, 25_025, 10_050])
    // Every entry has its own NFT, and the task's records are the minted ones in order.
    expect(new Set(h.job.nfts.map((entry) => entry.nft?.id)).size).toBe(60)
    // Results come out per task, in task order: 25 + 25 + 10 makes up the 60 distinct NFTs counted
    // above.
    expect(h.runner.getResults().map((r) => r.minted.length)).toEqual([25, 25, 10])
    const first = payloads[0]
    expect(first.metadataList[0]).toEqual({
      dataUris: ['https://gw.example/ipfs/root/1.png', 'ipfs://root/1.png'],
      dataHash: 'hash-of-/data/ferns/images/1.png',
      metadataUris: ['https://gw.example/ipfs/root/1.json', 'ipfs://root/1.json'],
      metadataHash: 'hash-of-/data/ferns/quillfern-results/metadata/1.json',
      edition_number: 1,
      edition_total: 99,
    })
    expect(first).toMatchObject({ isTestnet: true, paymentMethod: 'upfront', feePerNft: 0.0003, licenseUrl: 'https://l' })
    expect(first.royaltyScheme).toEqual([{ percentage: 5, address: 'txch1royalty' }])
  })

  it("records, before each mint, the DID coin that mint spends as the wallet names it then", async () => {
    const h = setup({ taskSizes: [1, 1] })
    await settle(h.runner.start())
    const [first, second] = h.wallet.mints
    expect(h.job.tasks.map((task) => task.pendingDidCoinId)).toEqual([first.spent, second.spent])
    // Each mint spends the DID coin and leaves a new one behind, so a coin id read once for the
    // whole job would be stale by the second task.
    expect(first.spent).not.toBe(second.spent)
    expect(mintPayloads(h.wallet).map((p) => [p.didCoinIdToReplace, p.did?.coinId])).toEqual([
      [first.spent, first.spent],
      [second.spent, second.spent],
    ])
    // The coin was handed to the store before the request went out.
    const names = h.wallet.names()
    // findIndex gives -1 when no saved task carries the coin, so any index from 0 up proves that
    // the coin reached the store.
    const recorded = h.saved.tasks.findIndex((task) => task.pendingDidCoinId === first.spent)
    expect(recorded).toBeGreaterThan(-1)
    expect(names.indexOf('getDids')).toBeLessThan(names.indexOf('bulkMintNft'))
  })

  it('skips the upload when every entry is online and fills the first royalty address from the wallet', async () => {
    const h = setup({ uploaded: true })
    // With an empty scheme the payload still carries one entry: percentage 0 and the wallet's own
    // receive address.
    h.job.onChainMetadata.royaltyScheme = []
    await settle(h.runner.start())
    expect(h.uploader.uploads).toHaveLength(0)
    expect(h.states.slice(0, 2)).toEqual(['validating-wallet-sync', 'minting'])
    expect(mintPayloads(h.wallet)[0].royaltyScheme).toEqual([{ percentage: 0, address: 'txch1receive' }])
  })

  it.each([
    ['a Transfer job sends its target address', { onChain: 'txch1buyer' }, 'txch1buyer'],
    ['a job without a target sends none', {}, undefined],
  ])('%s', async (_label, { onChain }: { onChain?: string }, expected) => {
    const h = setup({ uploaded: true, taskSizes: [1, 1] })
    if (onChain) h.job.onChainMetadata.targetAddress = onChain
    await settle(h.runner.start())
    expect(mintPayloads(h.wallet).map((p) => p.targetAddress)).toEqual([expected, expected])
    // toEqual treats a missing key and an undefined value alike, so the key itself is tested here:
    // without a target, the payload must not contain targetAddress at all.
    expect(mintPayloads(h.wallet).every((p) => 'targetAddress' in p === Boolean(expected))).toBe(true)
  })

  it('counts only the earlier tasks that did not fail in the fee offset', () => {
    const h = setup({ uploaded: true, taskSizes: [25, 25, 10] })
    // The run callback does nothing because the job is not started; the processor is asked for its
    // offset directly.
    const processor = new BulkMintTaskProcessor(new MintStateMachineCore(h.job, h.options, async () => undefined), () => false)
    // For the third task both earlier ones count, 25 + 25 = 50. Once the second has failed it adds
    // 0 and the offset drops to 25. The task's own 10 entries are not part of it.
    expect(processor.getTaskPricingOffset(h.job.tasks[2])).toBe(50)
    h.job.tasks[1].status = 'failed'
    expect(processor.getTaskPricingOffset(h.job.tasks[2])).toBe(25)
  })

  it('fails without a pricing service when the fee is paid up front', async () => {
    const h = setup({ uploaded: true })
    // The service is looked up at mint time, so removing it after the runner was built still takes
    // effect. The error is raised before any DID coin is recorded or request sent.
    delete h.options.pricingService
    await settle(h.runner.start())
    expect(h.job.tasks[0].error).toMatchObject({
      code: 'MINT_REJECTED',
      message: 'PricingService is required for upfront payment calculation',
      stage: 'minting',
    })
    expect(h.wallet.mints).toHaveLength(0)
  })

  it('fails a short reply, keeps the spent coin, and a retry confirms without minting again', async () => {
    const h = setup({ uploaded: true, taskSizes: [25] })
    // The hook clears itself first, so the inner call gets the fake's normal reply instead of
    // entering the hook again. The wallet has then really minted 25, while the runner is told of
    // 24.
    h.wallet.hooks.bulkMintNft = async (payload) => {
      h.wallet.hooks.bulkMintNft = undefined
      const reply = await h.wallet.bulkMintNft(payload as MintBatchPayload)
      return { ...reply, nfts: reply.nfts.slice(0, 24) }
    }
    await settle(h.runner.start())
    const task = h.job.tasks[0]
    expect(task.status).toBe('failed')
    expect(task.error?.message).toBe('Number of minted NFTs (24) does not match batch size (25).')
    // The spent coin is stored before the count is compared. That is what lets the retry below
    // skip the request and go straight to the confirmation.
    expect(task.spentDidCoinId).toBe(h.wallet.mints[0].spent)
    // Runner state and job status differ after a failure: the runner is paused, so it can be taken
    // up again, while the job reads as failed.
    expect(h.runner.getState()).toBe('paused')
    expect(h.job.status).toBe('failed')

    await settle(h.runner.retryTask(task.id))
    expect(h.wallet.mints).toHaveLength(1)
    expect(task.status).toBe('done')
    expect(h.logs.some((l) => l.text === `Skipping mint request for already submitted task ${task.id}`)).toBe(true)
  })

  it('settles a mint that was in flight at the stop instead of minting again', async () => {
    const h = setup({ uploaded: true, taskSizes: [2, 2] })
    // The stored task says: coin recorded, request sent, reply lost. The wallet shows the spend.
    h.job.tasks[0].status = 'minting'
    h.job.tasks[0].pendingDidCoinId = 'c0ffee'
    let polls = 0
    // Only the planted coin is answered here; undefined leaves the other task's coin to the fake
    // itself. The first two queries for c0ffee show no transaction and the third reports it
    // confirmed.
    h.wallet.hooks.getBatchStatus = (payload) => {
      const { spentDidCoinId } = payload as { spentDidCoinId: string }
      if (spentDidCoinId !== 'c0ffee') return undefined
      return ++polls >= 3 ? { transaction: { confirmed: true } } : {}
    }
    await settle(h.runner.start())
    // The single mint is that of the second task. The first was settled from its recorded coin,
    // and as its reply was lost, its list of minted NFTs stays empty even though it ends as done.
    expect(h.wallet.mints).toHaveLength(1)
    expect(mintPayloads(h.wallet)[0].metadataList).toHaveLength(2)
    expect(h.job.tasks[0]).toMatchObject({ status: 'done', spentDidCoinId: 'c0ffee' })
    expect(h.runner.getResults()[0].minted).toEqual([])
    expect(h.logs.map((l) => l.text)).toContain('Found in-flight transaction for DID coin c0ffee')
    expect(h.logs.some((l) => l.level === 'warn' && l.text.includes('completed but NFT data is missing'))).toBe(true)
    expect(h.job.status).toBe('done')
  })

  it('mints again when the wallet shows nothing within the 30 s window, ignoring failing polls', async () => {
    const h = setup({ uploaded: true, taskSizes: [2] })
    h.job.tasks[0].pendingDidCoinId = 'c0ffee'
    // The DID still sits on the recorded coin: the request never reached the wallet.
    h.wallet.didCoin = 'c0ffee'
    let recoveryPolls = 0
    h.wallet.hooks.getBatchStatus = () => {
      // Once the new mint has gone out the hook steps aside, so the confirmation queries are not
      // counted as recovery polls.
      if (h.wallet.mints.length > 0) return undefined
      recoveryPolls++
      if (recoveryPolls === 2) throw { error: 'network down' }
      return {}
    }
    await settle(h.runner.start())
    // 30 000 ms of window at 2000 ms per pause gives 15 queries. The second one throws and still
    // counts: a failing query is logged and the search goes on.
    expect(recoveryPolls).toBe(15)
    expect(h.wallet.mints).toHaveLength(1)
    expect(h.job.tasks[0].status).toBe('done')
    expect(h.logs.map((l) => l.text)).toEqual(
      expect.arrayContaining(['Recovery poll error: network down', 'No in-flight transaction found, retrying mint']),
    )
  })

  it('waits for the spend instead of minting again when the DID moved on from the recorded coin', async () => {
    const h = setup({ uploaded: true, taskSizes: [2] })
    h.job.tasks[0].pendingDidCoinId = 'c0ffee'
    let confirmed = false
    h.wallet.hooks.getBatchStatus = () => (confirmed ? { transaction: { confirmed: true } } : {})
    const run = h.runner.start()
    // Twice the length of the recovery window. The search has long ended without a find, yet the
    // runner is confirming and not minting, because the wallet no longer names c0ffee as the DID's
    // coin.
    await vi.advanceTimersByTimeAsync(60_000)
    expect(h.runner.getState()).toBe('confirming')
    confirmed = true
    await settle(run)
    expect(h.wallet.mints).toHaveLength(0)
    expect(h.job.tasks[0]).toMatchObject({ status: 'done', spentDidCoinId: 'c0ffee' })
  })

  it('waits instead of minting when the recorded coin is spent between the search and the mint', async () => {
    const h = setup({ uploaded: true, taskSizes: [2] })
    h.job.tasks[0].pendingDidCoinId = 'c0ffee'
    h.wallet.didCoin = 'c0ffee'
    let confirmed = false
    h.wallet.hooks.getBatchStatus = () => (confirmed ? { transaction: { confirmed: true } } : {})
    // The wallet still names the recorded coin after the 30 s search; the old spend lands right after.
    let dids = 0
    // The second request for the DIDs is where the coin moves to d1d2. By then the search has
    // found nothing, so the mint step has to notice the change itself and leave before sending.
    h.wallet.hooks.getDids = () => {
      if (++dids === 2) h.wallet.didCoin = 'd1d2'
      return undefined
    }
    const run = h.runner.start()
    await vi.advanceTimersByTimeAsync(60_000)
    confirmed = true
    await settle(run)
    expect(h.wallet.mints).toHaveLength(0)
    expect(h.job.tasks[0]).toMatchObject({ status: 'done', spentDidCoinId: 'c0ffee' })
  })

  it('keeps the recorded coin when the mint step fails before the request, so a retry looks again', async () => {
    const h = setup({ uploaded: true, taskSizes: [2] })
    h.job.tasks[0].pendingDidCoinId = 'c0ffee'
    h.wallet.didCoin = 'c0ffee'
    let confirmed = false
    h.wallet.hooks.getBatchStatus = () => (confirmed ? { transaction: { confirmed: true } } : {})
    let dids = 0
    h.wallet.hooks.getDids = () => {
      // Failing on the second request puts the error after the search and before the mint. The
      // recorded coin must survive it, as it is the sole trace of the mint sent before the stop.
      if (++dids === 2) throw { error: 'wallet gone' }
      return undefined
    }
    await settle(h.runner.start())
    expect(h.job.tasks[0]).toMatchObject({ status: 'failed', pendingDidCoinId: 'c0ffee' })
    // The mint sent before the stop lands meanwhile: the retry waits for it and sends nothing.
    h.wallet.didCoin = 'd1d2'
    // The retry resets the task's failure but keeps c0ffee. With the DID now on d1d2, it runs
    // through the search, then waits for the old spend until the hook reports it confirmed.
    const retry = h.runner.retryTask(h.job.tasks[0].id)
    await vi.advanceTimersByTimeAsync(60_000)
    confirmed = true
    await settle(retry)
    expect(h.wallet.mints).toHaveLength(0)
    expect(h.job.tasks[0]).toMatchObject({ status: 'done', spentDidCoinId: 'c0ffee' })
  })

  it('keeps the recorded coin and does not mint when paused during the recovery', async () => {
    const h = setup({ uploaded: true, taskSizes: [2] })
    h.job.tasks[0].pendingDidCoinId = 'c0ffee'
    h.wallet.hooks.getBatchStatus = () => ({})
    const run = h.runner.start()
    // 5 s lies well inside the 30 s search. A search cut short has proved nothing, so the task
    // must neither mint nor drop the coin.
    await vi.advanceTimersByTimeAsync(5000)
    await h.runner.pause()
    await settle(run)
    expect(h.wallet.mints).toHaveLength(0)
    expect(h.job.tasks[0].pendingDidCoinId).toBe('c0ffee')
  })

  it('times out a confirmation only after a status answer, and a retry waits again without minting', async () => {
    const h = setup({ uploaded: true }, { confirmAfterPolls: Infinity })
    // The timeout is changed after the runner was built and still applies. With 12 s and a pass
    // every 5 s, the limit falls between the third and the fourth answer.
    h.options.confirmationTimeoutMs = 12_000
    await settle(h.runner.start())
    const statusPolls = h.wallet.names().filter((n) => n === 'getBatchStatus').length
    // Answers at 0, 5, 10 and 15 s: the deadline passed before the last one was judged.
    expect(statusPolls).toBe(4)
    expect(h.job.tasks[0].error).toMatchObject({ message: 'Transaction confirmation timed out', stage: 'confirming' })

    h.wallet.hooks.getBatchStatus = () => ({ transaction: { confirmed: true } })
    // The first run left a spent coin on the task, so the retry sends no new request and goes back
    // to waiting, this time with a confirming answer.
    await settle(h.runner.retryTask('t1'))
    expect(h.wallet.mints).toHaveLength(1)
    expect(h.job.status).toBe('done')
  })

  it('stops confirming at the next pass when paused, and resuming starts the wait over', async () => {
    const h = setup({ uploaded: true }, { confirmAfterPolls: Infinity })
    const run = h.runner.start()
    await vi.advanceTimersByTimeAsync(12_000)
    await h.runner.pause()
    // Queries went out at 0, 5 and 10 s before the pause. These 10 s cover the next pass at 15 s,
    // where the loop sees the pause and lets the run end.
    await vi.advanceTimersByTimeAsync(10_000)
    await run
    const polls = () => h.wallet.names().filter((n) => n === 'getBatchStatus').length
    const atPause = polls()
    await vi.advanceTimersByTimeAsync(60_000)
    expect(polls()).toBe(atPause)
    // A pause is not an error: the task is left pending, with its spent coin, so resuming enters
    // the wait again without a second mint.
    expect(h.job.tasks[0].status).toBe('pending')

    h.wallet.hooks.getBatchStatus = () => ({ transaction: { confirmed: true } })
    await settle(h.runner.resume())
    expect(h.job.status).toBe('done')
    expect(h.wallet.mints).toHaveLength(1)
  })

  it('gives entries whose files share a name their own URIs and hashes', async () => {
    const h = setup({ taskSizes: [2] })
    // Two folders, one file name. Without renaming, both entries would look up the same upload
    // result and end up with the same media URIs.
    h.job.nfts[0].filePath = '/data/a/art.png'
    h.job.nfts[1].filePath = '/data/b/art.png'
    await settle(h.runner.start())
    const names = h.uploader.uploads[0].map((file) => file.name)
    expect(new Set(names).size).toBe(names.length)
    // Files go out per entry, media before metadata. The second art.png becomes art-2.png, while
    // the differing JSON names stay as they are.
    expect(names).toEqual(['art.png', '1.json', 'art-2.png', '2.json'])
    expect(h.job.nfts.map((e) => e.urisAndHashes?.dataHash)).toEqual(['hash-of-/data/a/art.png', 'hash-of-/data/b/art.png'])
    expect(h.job.nfts[1].urisAndHashes?.dataUris[1]).toBe('ipfs://root/art-2.png')
  })

  it('keeps an upload failure code and stops before any mint', async () => {
    const h = setup({ taskSizes: [2, 2] })
    h.uploader.hook = () => {
      throw Object.assign(new Error('Upload quota exceeded'), { code: 'UPLOAD_QUOTA_EXCEEDED' })
    }
    await settle(h.runner.start())
    expect(h.job.tasks[0].error).toMatchObject({ code: 'UPLOAD_QUOTA_EXCEEDED', stage: 'uploading' })
    // A failed step pauses the run, so the second task is not touched and remains ready.
    expect(h.job.tasks[1].status).toBe('ready')
    expect(h.wallet.mints).toHaveLength(0)
  })

  it('fails an entry without a media file before uploading anything', async () => {
    const h = setup({ taskSizes: [2] })
    // The first entry is complete, yet nothing of it is uploaded either: the whole list of files
    // is put together before the uploader is called.
    delete h.job.nfts[1].filePath
    await settle(h.runner.start())
    expect(h.job.tasks[0].error?.message).toBe('Missing file path for NFT')
    expect(h.uploader.uploads).toHaveLength(0)
  })

  it('applies an upload that returns after a pause and goes no further', async () => {
    const h = setup({ taskSizes: [2] })
    let release!: () => void
    h.uploader.hook = () => new Promise<void>((resolve) => (release = resolve))
    const run = h.runner.start()
    // Advancing by 0 ms runs the pending promise steps, enough for the runner to reach the upload
    // and for the hook to set release. Pausing earlier would stop the task before the upload.
    await vi.advanceTimersByTimeAsync(0)
    await h.runner.pause()
    release()
    await settle(run)
    // The URIs are kept because the files are already up, but the task does not move on to the
    // mint. A later run finds every entry online and skips the upload.
    expect(h.job.tasks[0].status).toBe('uploading')
    expect(h.job.nfts.every((entry) => entry.urisAndHashes)).toBe(true)
    expect(h.wallet.mints).toHaveLength(0)
  })

  it('creates an offer for every minted NFT when the job asks for offer files', async () => {
    const h = setup({ uploaded: true, config: { createOfferFiles: true } })
    await settle(h.runner.start())
    expect(h.states).toContain('creating-offers')
    // The fake builds an offer's text from the NFT's encoded id, so equal lists prove that each
    // offer landed on its own entry.
    expect(h.job.nfts.map((e) => e.offer?.offer)).toEqual(h.job.nfts.map((e) => `offer1${e.nft?.encodedId}`))
    expect(h.runner.getResults()[0].offers).toHaveLength(2)
  })

  it('leaves a task without entries failed with its message and goes on', async () => {
    const h = setup({ uploaded: true, taskSizes: [1] })
    // Unlike a failure inside a step, an empty task does not pause the run: the task after it
    // still mints its one NFT.
    h.job.tasks.unshift({ id: 'empty', status: 'ready', nftDataIds: [] })
    await settle(h.runner.start())
    expect(h.job.tasks[0]).toMatchObject({ status: 'failed', error: { message: 'No NFT left for this request' } })
    expect(h.wallet.mints.map((m) => (m.payload as MintBatchPayload).metadataList.length)).toEqual([1])
  })

  it('waits for an unsynced wallet, asking every poll interval', async () => {
    const h = setup({ uploaded: true })
    h.wallet.synced = false
    const run = h.runner.start()
    await vi.advanceTimersByTimeAsync(20_000)
    // Asked at 0, 5, 10, 15 and 20 s, which makes five queries while the runner stays in the sync
    // check.
    expect(h.wallet.names().filter((n) => n === 'getSyncStatus')).toHaveLength(5)
    expect(h.runner.getState()).toBe('validating-wallet-sync')
    h.wallet.synced = true
    await settle(run)
    expect(h.job.status).toBe('done')
  })
})
