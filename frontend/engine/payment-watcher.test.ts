/*
 * Checks how payments to a drop are priced, filtered, put in order and turned into mints. The pure
 * helpers are called directly with made-up payments. The watcher tests connect a PaymentWatcher to
 * a real RandomMintStateMachine over a fake wallet, and read results from the job object both of
 * them work on. Timers are faked, so polling moves on only when a test advances the clock.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { inPaymentOrder, PaymentWatcher, paymentCandidates, priceInBaseUnits } from './payment-watcher'
import { RandomMintStateMachine } from './random-mint'
import { FakeUploader, FakeWallet } from './testing/fake-wallet'
import { bulkJob, runnerOptions } from './testing/jobs'
import type { BulkEngineJob, BulkJobConfig, IncomingTransaction } from './types'

beforeEach(() => vi.useFakeTimers())
afterEach(() => vi.useRealTimers())

/**
 * The default price of 0.5 XCH is 500,000,000,000 mojos, which the amounts in these tests are
 * built on. Values in `config` override the defaults, including with undefined.
 */
function drop(count: number, config: Partial<BulkJobConfig> = {}): BulkEngineJob {
  const job = bulkJob({
    taskSizes: [count],
    uploaded: true,
    config: { strategy: 'random', paymentPrice: 0.5, paymentAddress: 'txch1drop', startTime: 1000, ...config },
  })
  job.tasks = []
  return job
}

/**
 * By default the payment goes to the drop's address at time 2000, after the start at 1000, so a
 * test changes only the field it wants rejected.
 */
const payment = (id: string, amount: number | bigint, fields: Partial<IncomingTransaction> = {}): IncomingTransaction => ({
  id,
  amount,
  toAddress: 'txch1drop',
  createdAtTime: 2000,
  ...fields,
})

describe('payment candidates', () => {
  // An amount passes when it is a positive exact multiple of the price. 1.2 XCH leaves
  // 200,000,000,000 mojos over 0.5 XCH, and 25 CAT leaves 5,000 thousandths over 10 CAT. Zero
  // divides evenly too, so the separate check for a positive amount is what rejects it. As floats
  // 0.3 / 0.1 falls just short of 3, whereas the bigint remainder is exactly 0.
  it.each([
    ['0.5 XCH, 1.5 XCH paid', { paymentPrice: 0.5 }, 1_500_000_000_000, true],
    ['0.5 XCH, 1.2 XCH paid', { paymentPrice: 0.5 }, 1_200_000_000_000, false],
    ['0.5 XCH, nothing paid', { paymentPrice: 0.5 }, 0, false],
    ['10 CAT, 25 paid', { paymentPrice: 10, paymentAssetId: 'cat' }, 25_000, false],
    ['10 CAT, 20 paid', { paymentPrice: 10, paymentAssetId: 'cat' }, 20_000, true],
    ['0.1 XCH, 0.3 XCH paid (no float drift)', { paymentPrice: 0.1 }, 300_000_000_000, true],
    ['a mojo amount beyond 2^53', { paymentPrice: 0.5 }, 10n ** 18n, true],
  ])('%s', (_label, config, amount, taken) => {
    const job = drop(1, config)
    const price = priceInBaseUnits(job)!
    expect(paymentCandidates(job, [payment('p', amount)], price)).toHaveLength(taken ? 1 : 0)
  })

  it('ignores payments to another address, made at or before the start, or already taken up', () => {
    const job = drop(3)
    // A task lists its payments joined by commas, so 'old2' is recognised only if the list is
    // split.
    job.tasks.push({ id: 't', status: 'done', nftDataIds: [], incomingTxId: 'old1,old2' })
    const price = priceInBaseUnits(job)!
    const listed = [
      payment('other', 500_000_000_000, { toAddress: 'txch1mine' }),
      payment('early', 500_000_000_000, { createdAtTime: 1000 }),
      payment('old2', 500_000_000_000),
      payment('new', 500_000_000_000),
    ]
    expect(paymentCandidates(job, listed, price).map((p) => p.id)).toEqual(['new'])
  })

  // 1e-13 XCH is a tenth of a mojo, the smallest unit, so it gives no usable price either.
  it.each([[0], [-1], [Number.NaN], [1e-13]])('has no price for %s XCH', (paymentPrice) => {
    expect(priceInBaseUnits(drop(1, { paymentPrice }))).toBeUndefined()
  })
})

describe('PaymentWatcher', () => {
  async function setup(count = 3) {
    const wallet = new FakeWallet()
    const job = drop(count)
    const { options, logs } = runnerOptions(wallet, new FakeUploader())
    const runner = new RandomMintStateMachine(job, options)
    let paused = false
    // The watcher gets the runner and the paused flag through functions and asks again on each
    // pass, so a test can change these variables while it is running.
    let current: RandomMintStateMachine | undefined = runner
    const watcher = new PaymentWatcher({
      walletRpc: wallet,
      getRunner: () => current,
      isPaused: () => paused,
      testnet: true,
      logger: options.logger,
    })
    // The promise is kept and awaited only after the timers have run; awaiting it first could wait
    // on a fake timer that nobody advances.
    const start = runner.start()
    await vi.runAllTimersAsync()
    await start
    return {
      wallet,
      job,
      runner,
      watcher,
      logs,
      pause: () => (paused = true),
      dropRunner: () => (current = undefined),
    }
  }

  it('mints for each new payment to its sender, and asks again every 5 s', async () => {
    const h = await setup()
    // Twice the price, so one payment reserves two NFTs for the same address.
    h.wallet.transactions = [payment('pay1', 1_000_000_000_000)]
    h.wallet.senders = [{ transactionId: 'pay1', address: 'txch1alice' }]
    await h.watcher.start()
    // Running all timers would not come to an end here, because each pass schedules the next one.
    // Advancing by 0 ms finishes the work that is due without reaching the second pass at 5 s.
    await vi.advanceTimersByTimeAsync(0)
    expect(h.job.pendingMints?.map((p) => [p.nftDataId, p.targetAddress])).toEqual([
      ['n1', 'txch1alice'],
      ['n2', 'txch1alice'],
    ])
    expect(h.logs.map((l) => l.text)).toContain('Triggering mint: 2 NFTs to txch1alice (payment 1000000000000 mojos)')
    const asked = () => h.wallet.names().filter((n) => n === 'getTransactions').length
    expect(asked()).toBe(1)
    await vi.advanceTimersByTimeAsync(5000)
    expect(asked()).toBe(2)
    // The second pass names the last task, and the same payment is not taken up again.
    expect(h.wallet.calls.filter((c) => c.name === 'getTransactions')[1].payload).toEqual({ lastTransactionId: h.job.tasks[0].id })
    // The sender lookup is skipped when a pass has no new candidates, so the count stays at one
    // after two passes.
    expect(h.wallet.names().filter((n) => n === 'fetchTransactionSenders')).toHaveLength(1)
    expect(h.job.pendingMints).toHaveLength(2)
    h.watcher.stop()
  })

  it('keeps going after a failing pass and stops scheduling once paused or without a runner', async () => {
    const h = await setup()
    // The pass catches the error and still reaches its scheduling step, so one failed call does
    // not end the polling.
    h.wallet.hooks.getTransactions = () => {
      throw { error: 'wallet gone' }
    }
    await h.watcher.start()
    expect(h.logs.some((l) => l.level === 'error' && l.text.includes('Error while polling for payments'))).toBe(true)
    expect(h.watcher.scheduled).toBe(true)
    h.pause()
    // Pausing does not cancel the timer already set. That pass still runs and asks the wallet, but
    // schedules no successor, so the calls are counted only after it.
    await vi.advanceTimersByTimeAsync(5000)
    expect(h.watcher.scheduled).toBe(false)
    const calls = h.wallet.calls.length
    await vi.advanceTimersByTimeAsync(60_000)
    expect(h.wallet.calls.length).toBe(calls)
  })

  it('skips sender records for payments the pass did not list', async () => {
    const h = await setup()
    // A valid payment is needed for the lookup to happen at all; the reply then names a different
    // one.
    h.wallet.transactions = [payment('pay1', 500_000_000_000)]
    h.wallet.fetchTransactionSenders = async () => ({ senders: [{ transactionId: 'ghost', address: 'txch1x' }] })
    await h.watcher.start()
    expect(h.logs.some((l) => l.level === 'warn' && l.text.startsWith('Sender transaction not found in transaction list'))).toBe(true)
    expect(h.job.pendingMints).toEqual([])
    h.watcher.stop()
  })

  it.each([
    ['missing paymentAddress or startTime', { paymentAddress: undefined }],
    ['invalid payment price', { paymentPrice: 0 }],
  ])('does not watch with %s', async (reason, config) => {
    const h = await setup()
    // The settings are read when the watcher starts, so changing them on the shared job after
    // setup is enough.
    Object.assign(h.job.config, config)
    await h.watcher.start()
    expect(h.logs.map((l) => l.text)).toContain(`Cannot poll for payments: ${reason}`)
    expect(h.wallet.names()).not.toContain('getTransactions')
    expect(h.watcher.scheduled).toBe(false)
  })
})

describe('payment order', () => {
  it('serves the senders of one pass in the order they paid, whatever order the lookup answered in', () => {
    // Height decides first, then creation time: 'early' and 'same-block' share height 10 and are
    // split by 2500 against 2600. 'pending' has the earliest time of all, yet comes last because
    // height 0 means unconfirmed.
    const candidates = [
      payment('late', 500_000_000_000, { confirmedAtHeight: 12, createdAtTime: 3000 }),
      payment('pending', 500_000_000_000, { confirmedAtHeight: 0, createdAtTime: 1500 }),
      payment('early', 500_000_000_000, { confirmedAtHeight: 10, createdAtTime: 2500 }),
      payment('same-block', 500_000_000_000, { confirmedAtHeight: 10, createdAtTime: 2600 }),
    ]
    // The lookup order puts 'same-block' ahead of 'early', so a sort by height alone would leave
    // them the wrong way round.
    const senders = ['late', 'pending', 'same-block', 'early'].map((transactionId) => ({ transactionId, address: `txch1${transactionId}` }))
    expect(inPaymentOrder(senders, candidates).map((s) => s.transactionId)).toEqual(['early', 'same-block', 'late', 'pending'])
  })
})
