/*
 * Drives the state machine of a drop from start through payments, pauses, retries and a restart. A
 * started drop waits in "monitoring"; triggerMint reserves entries for a payer, and the
 * reservations become tasks that are minted through the fake wallet. Tests read the outcome from
 * the job object, which the runner changes in place, and from the mints the wallet recorded. The
 * runner waits on timers, which are faked, so most calls go through `settle`.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { RandomMintStateMachine } from './random-mint'
import { FakeUploader, FakeWallet } from './testing/fake-wallet'
import { bulkJob, runnerOptions } from './testing/jobs'
import type { BulkEngineJob, MintBatchPayload } from './types'

beforeEach(() => vi.useFakeTimers())
afterEach(() => vi.useRealTimers())

/**
 * Takes a promise whose work has already begun, runs the timers it depends on, and only then waits
 * for it. Awaiting the call directly would hang if it needed a timer.
 */
async function settle<T>(promise: Promise<T>): Promise<T> {
  await vi.runAllTimersAsync()
  return promise
}

/** A drop of `count` uploaded entries in stored order n1, n2, …, not yet split into tasks. */
function dropJob(count: number): BulkEngineJob {
  const job = bulkJob({ taskSizes: [count], uploaded: true, config: { strategy: 'random', paymentPrice: 1, paymentAddress: 'txch1drop', startTime: 100 } })
  job.tasks = []
  return job
}

function setup(count: number) {
  const wallet = new FakeWallet()
  const job = dropJob(count)
  const { options, logs } = runnerOptions(wallet, new FakeUploader())
  const runner = new RandomMintStateMachine(job, options)
  return { wallet, job, runner, logs }
}

/**
 * Gives one inner list per mint call, so both the batching and the order of the payers can be
 * compared.
 */
const targetsOfMints = (wallet: FakeWallet) =>
  wallet.mints.map((mint) => (mint.payload as MintBatchPayload).metadataList.map((item) => item.target_address))

describe('RandomMintStateMachine', () => {
  it('accepts only drops and gives a drop without reservations an empty list', () => {
    const wallet = new FakeWallet()
    const { options } = runnerOptions(wallet, new FakeUploader())
    expect(() => new RandomMintStateMachine(bulkJob(), options)).toThrow('RandomMintStateMachine requires bulk job with random strategy')
    const job = dropJob(1)
    // The constructor fills in the list on the job it was given, not on a copy, so the test can
    // look at `job` without keeping the runner.
    delete job.pendingMints
    new RandomMintStateMachine(job, options)
    expect(job.pendingMints).toEqual([])
  })

  it('sits in "monitoring" until a payment comes, then mints straight to the payer', async () => {
    const h = setup(3)
    await settle(h.runner.start())
    expect(h.runner.getState()).toBe('monitoring')
    await settle(h.runner.triggerMint({ transactionId: 'pay1', targetAddress: 'txch1alice', nftCount: 2 }))
    expect(targetsOfMints(h.wallet)).toEqual([['txch1alice', 'txch1alice']])
    // The payment id is listed once per NFT, so a payment for two appears as 'pay1,pay1'.
    expect(h.job.tasks[0]).toMatchObject({ status: 'done', nftDataIds: ['n1', 'n2'], incomingTxId: 'pay1,pay1' })
    // Reservations stay in the list after minting and are marked with their task's id, which tells
    // them apart from those still waiting for a task.
    expect(h.job.pendingMints?.every((p) => p.includedInTaskId === h.job.tasks[0].id)).toBe(true)
    // One of the three entries is unsold, so the drop goes back to waiting instead of finishing.
    expect(h.runner.getState()).toBe('monitoring')
    // Offers are never made for a drop.
    expect(h.wallet.names()).not.toContain('createOffer')
  })

  it('turns 30 reservations into a task of 25 and one of 5, in reservation order', async () => {
    const h = setup(30)
    await settle(h.runner.start())
    // Reservations made while paused wait for the resume.
    await h.runner.pause()
    // Awaited without `settle`: while paused, triggerMint only records the reservation and needs
    // no timer to run.
    for (let i = 1; i <= 30; i++) await h.runner.triggerMint({ transactionId: `p${i}`, targetAddress: `txch1buyer${i}`, nftCount: 1 })
    expect(h.wallet.mints).toHaveLength(0)
    await settle(h.runner.resume())
    // A task takes at most 25 NFTs, so 30 reservations give 25 and then the remaining 5.
    expect(h.job.tasks.map((task) => task.nftDataIds.length)).toEqual([25, 5])
    expect(targetsOfMints(h.wallet).flat()).toEqual(Array.from({ length: 30 }, (_, i) => `txch1buyer${i + 1}`))
    // All 30 entries are sold, so nothing is left to wait for.
    expect(h.job.status).toBe('done')
  })

  it('records one failed task per NFT a payment bought beyond the last one, and completes', async () => {
    const h = setup(1)
    await settle(h.runner.start())
    await settle(h.runner.triggerMint({ transactionId: 'pay', targetAddress: 'txch1late', nftCount: 3 }))
    // One entry against three bought: the first is minted and the other two become failed tasks.
    // They hold no NFT but keep the payment id and address, so the unserved part of the payment
    // stays on record.
    const failed = h.job.tasks.filter((task) => task.status === 'failed')
    expect(failed).toHaveLength(2)
    expect(failed[0]).toMatchObject({
      nftDataIds: [],
      incomingTxId: 'pay',
      targetAddress: 'txch1late',
      error: { code: 'MINT_REJECTED', message: 'No NFT left for this request', stage: 'ready' },
    })
    expect(h.wallet.mints).toHaveLength(1)
    expect(h.runner.getState()).toBe('done')
  })

  it('reserves a payment once however often it is reported', async () => {
    const h = setup(5)
    await settle(h.runner.start())
    const trigger = { transactionId: 'pay', targetAddress: 'txch1a', nftCount: 2 }
    await settle(h.runner.triggerMint(trigger))
    // The same payment id again: a second reservation would bring the list to four and cause
    // another mint.
    await settle(h.runner.triggerMint(trigger))
    expect(h.job.pendingMints).toHaveLength(2)
    expect(h.wallet.mints).toHaveLength(1)
  })

  it('a retried "No NFT left" task stays failed with its message and the drop keeps watching', async () => {
    const h = setup(2)
    await settle(h.runner.start())
    await settle(h.runner.triggerMint({ transactionId: 'pay', targetAddress: 'txch1a', nftCount: 1 }))
    // The message 'x' is a marker: seeing it replaced proves the retry went through the task
    // again. Entry n2 is still free, but the retry does not claim it.
    h.job.tasks.push({ id: 'none', status: 'failed', nftDataIds: [], error: { code: 'MINT_REJECTED', message: 'x', stage: 'ready' } })
    await settle(h.runner.retryTask('none'))
    expect(h.job.tasks[1]).toMatchObject({ status: 'failed', error: { message: 'No NFT left for this request' } })
    expect(h.wallet.mints).toHaveLength(1)
    expect(h.runner.getState()).toBe('monitoring')
  })

  it('after a restart, finishes open tasks before making tasks of stored reservations', async () => {
    const h = setup(3)
    // This task was sent before the restart and its NFT already belongs to reservation p1; p2 has
    // no task yet.
    h.job.tasks = [{ id: 'open', status: 'pending', nftDataIds: ['n1'], nftTargetMap: { n1: 'txch1a' }, spentDidCoinId: 'old' }]
    h.job.pendingMints = [
      { id: 'p1', transactionId: 'pay1', targetAddress: 'txch1a', nftDataId: 'n1', timestamp: 1, includedInTaskId: 'open' },
      { id: 'p2', transactionId: 'pay2', targetAddress: 'txch1b', nftDataId: 'n2', timestamp: 2 },
    ]
    // The wallet reports the open batch as confirmed, so that task is completed without minting n1
    // a second time. Only n2 is sent, and n3 stays unsold, which keeps the drop monitoring.
    h.wallet.hooks.getBatchStatus = () => ({ transaction: { confirmed: true } })
    await settle(h.runner.start())
    expect(h.job.tasks.map((task) => [task.nftDataIds, task.status])).toEqual([
      [['n1'], 'done'],
      [['n2'], 'done'],
    ])
    expect(targetsOfMints(h.wallet)).toEqual([['txch1b']])
    expect(h.runner.getState()).toBe('monitoring')
  })
})
