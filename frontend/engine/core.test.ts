/*
 * Exercises the state machine core without any real mint step: a small run loop stands in for a
 * runner and can be made to fail at will. The loop asks the core whether to stop, reports its
 * failures and its completion to it, and the core answers with states, events and saves. The
 * harness records these, along with what each task looked like when its turn came, and the cases
 * compare the records. A last group checks how messages and codes are drawn from whatever was
 * thrown.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { MintStateMachineCore, extractErrorCode, extractErrorMessage } from './core'
import type { EngineJob, EngineState, EngineTask, RunnerOptions, SyncStatus, WalletOperations } from './types'

function engineJob(taskCount = 2): EngineJob {
  return {
    id: 'job',
    type: 'bulk',
    status: 'idle',
    tasks: Array.from({ length: taskCount }, (_, i) => ({ id: `t${i + 1}`, status: 'ready', nftDataIds: [`n${i + 1}`] })),
    nfts: [],
    onChainMetadata: { royaltyScheme: [] },
    blockchainFee: 0,
    outputDirectory: '/x/quillfern-results',
    config: { strategy: 'bulk' },
  }
}

/** A runner over the core whose one step per task can be made to fail. */
function harness(options: { job?: EngineJob; sync?: () => Promise<SyncStatus>; step?: (task: EngineTask) => Promise<void> } = {}) {
  // States and job saves go into one log, so a test can check their order relative to each other.
  const job = options.job ?? engineJob()
  const log: string[] = []
  const saved: { jobs: number; tasks: EngineTask[] } = { jobs: 0, tasks: [] }
  // The cast hides that the sync query is the one wallet call present; a step that needs another
  // has to bring its own.
  const walletRpc = { getSyncStatus: options.sync ?? (async () => ({ synced: true })) } as WalletOperations
  const runnerOptions: RunnerOptions = {
    testnet: true,
    walletRpc,
    persistence: {
      saveJob: () => {
        saved.jobs++
        log.push('saveJob')
      },
      saveTask: (_id, task) => {
        // The core goes on changing the same task object, so a copy is kept of each save. The
        // cause is blanked because it can be any thrown value, and structuredClone throws on some,
        // such as functions.
        saved.tasks.push(structuredClone({ ...task, error: task.error && { ...task.error, cause: undefined } }))
      },
    },
  }
  let runs = 0
  const seen: { task: string; status: string; error?: string }[] = []
  // The explicit type is needed because the callback refers to core inside its own initialiser.
  // That works since the callback runs on a start, after the assignment.
  const core: MintStateMachineCore = new MintStateMachineCore(job, runnerOptions, async () => {
    runs++
    await core.waitForWalletSync()
    for (const task of job.tasks) {
      // Checked before each task: a pause takes effect between tasks, and done tasks are passed
      // over when the loop runs again.
      if (core.shouldStop()) return
      if (task.status === 'done') continue
      seen.push({ task: task.id, status: task.status, error: task.error?.message })
      try {
        await core.transition('minting')
        await (options.step ?? (async () => undefined))(task)
        task.status = 'done'
      } catch (failure) {
        // The return keeps later tasks from starting after a failure. The sync wait stands outside
        // this try, so its errors leave the loop instead of failing a task.
        await core.failTask(task, failure)
        return
      }
    }
    if (!core.shouldStop()) await core.completeJob()
  })
  const states: EngineState[] = []
  core.on('state-changed', ({ to }) => {
    states.push(to)
    log.push(`state:${to}`)
  })
  return { core, job, log, saved, seen, states, runs: () => runs }
}

afterEach(() => vi.useRealTimers())

describe('MintStateMachineCore', () => {
  it('runs once however often it is started, and not again after completing', async () => {
    const h = harness()
    const completed = vi.fn()
    h.core.on('job-completed', completed)
    // Two starts in the same tick must share one run, and the third, made after completion, must
    // not begin another.
    await Promise.all([h.core.start(), h.core.start()])
    await h.core.start()
    expect(h.runs()).toBe(1)
    expect(h.core.getState()).toBe('done')
    expect(h.job.status).toBe('done')
    expect(completed).toHaveBeenCalledTimes(1)
    // Every transition is announced before the job is handed to the persistence.
    expect(h.log.slice(-2)).toEqual(['state:done', 'saveJob'])
  })

  it('ignores a second pause and a resume without a pause', async () => {
    const h = harness()
    await h.core.pause()
    await h.core.pause()
    expect(h.states).toEqual(['paused'])
    expect(h.job.status).toBe('paused')
    const fresh = harness()
    // The job was not paused, so there is nothing to take up: no run and no state change.
    await fresh.core.resume()
    expect(fresh.runs()).toBe(0)
    expect(fresh.states).toEqual([])
  })

  it('turns a step failure into a task error, fails and pauses the job', async () => {
    let fail = true
    const h = harness({
      step: async (task) => {
        // Thrown as a plain record, not an Error. The text is taken from its error field, and as
        // it has no code, the task gets MINT_REJECTED along with the minting stage.
        if (fail && task.id === 't2') throw { error: 'Wallet said no' }
      },
    })
    const events: string[] = []
    h.core.on('task-failed', ({ task, error }) => events.push(`task-failed:${task.id}:${error.code}:${error.stage}`))
    h.core.on('job-failed', () => events.push('job-failed'))
    await h.core.start()

    const task = h.job.tasks[1]
    expect(task.status).toBe('failed')
    expect(task.error).toMatchObject({ code: 'MINT_REJECTED', message: 'Wallet said no', stage: 'minting' })
    expect(h.saved.tasks.at(-1)).toMatchObject({ id: 't2', status: 'failed' })
    expect(events).toEqual(['task-failed:t2:MINT_REJECTED:minting', 'job-failed'])
    expect(h.job.status).toBe('failed')
    expect(h.core.getState()).toBe('paused')
    expect(h.core.isPaused()).toBe(true)

    // Resume returns to the failed step's state and runs the failed task again as it is.
    fail = false
    await h.core.resume()
    // Resuming first restores minting, the state the failure happened in. The loop then starts
    // from the top, which brings the sync check and minting once more before done.
    expect(h.states.slice(-5)).toEqual(['paused', 'minting', 'validating-wallet-sync', 'minting', 'done'])
    // Resume does not reset the task: it enters the loop still failed and with its old error,
    // unlike the retry in the next case.
    expect(h.seen.at(-1)).toEqual({ task: 't2', status: 'failed', error: 'Wallet said no' })
    expect(h.job.status).toBe('done')
  })

  it('retries a task by resetting it first, and ignores unknown ids', async () => {
    let fail = true
    const h = harness({
      job: engineJob(1),
      step: async () => {
        if (fail) throw Object.assign(new Error('Quota used up'), { code: 'UPLOAD_QUOTA_EXCEEDED' })
      },
    })
    await h.core.start()
    expect(h.job.tasks[0].error?.code).toBe('UPLOAD_QUOTA_EXCEEDED')

    await h.core.retryTask('nope')
    // Still the one run from the start: an unknown id must not set the loop going.
    expect(h.runs()).toBe(1)

    fail = false
    await h.core.retryTask('t1')
    // The harness does not save a finished task, so the last save is the reset made by the retry:
    // status ready and the error gone.
    expect(h.saved.tasks.at(-1)).toEqual({ id: 't1', status: 'ready', nftDataIds: ['n1'] })
    expect(h.seen.at(-1)).toEqual({ task: 't1', status: 'ready', error: undefined })
    expect(h.job.status).toBe('done')
  })

  it('marks a retry on a fresh runner as running', async () => {
    const job = engineJob(1)
    job.status = 'failed'
    job.tasks[0].status = 'failed'
    // The expectation sits inside the step. If it failed, the loop would catch it and fail the
    // task, so the done status checked at the end also proves that the job read as running here.
    const h = harness({ job, step: async () => expect(job.status).toBe('running') })
    await h.core.retryTask('t1')
    expect(h.core.isRunning()).toBe(true)
    expect(job.status).toBe('done')
  })

  it('cancels for good', async () => {
    const h = harness()
    const cancelled = vi.fn()
    h.core.on('job-cancelled', cancelled)
    await h.core.cancel()
    expect(h.core.getState()).toBe('cancelled')
    expect(h.job.status).toBe('cancelled')
    expect(cancelled).toHaveBeenCalledOnce()
  })

  it('waits for an unsynced wallet, asking every 5 s, until the job is paused', async () => {
    vi.useFakeTimers()
    const sync = vi.fn(async () => ({ synced: false }))
    const h = harness({ sync })
    const run = h.core.start()
    await vi.advanceTimersByTimeAsync(15_000)
    // Queries at 0, 5, 10 and 15 s make four. After the pause, the pass due at 20 s ends the wait
    // without asking again, so the count stays at four and no task is entered.
    expect(sync).toHaveBeenCalledTimes(4)
    expect(h.core.getState()).toBe('validating-wallet-sync')
    await h.core.pause()
    await vi.advanceTimersByTimeAsync(5_000)
    await run
    expect(sync).toHaveBeenCalledTimes(4)
    expect(h.seen).toEqual([])
  })

  it('lets a failing sync query escape to the caller, and a later resume runs again', async () => {
    let healthy = false
    const h = harness({
      sync: async () => {
        if (!healthy) throw new Error('Wallet offline')
        return { synced: true }
      },
    })
    await expect(h.core.start()).rejects.toThrow('Wallet offline')
    // A wallet that cannot be asked is not the fault of a task, so all of them stay ready for the
    // next run.
    expect(h.job.tasks.every((task) => task.status === 'ready')).toBe(true)
    healthy = true
    // The escaped error did not pause the runner, and a resume without a pause is ignored, hence
    // the explicit pause first.
    await h.core.pause()
    await h.core.resume()
    expect(h.job.status).toBe('done')
  })

  it('keeps running when a listener throws', async () => {
    const h = harness()
    // The throwing listener is called on every transition, and the run must still get through all
    // of them.
    h.core.on('state-changed', () => {
      throw new Error('screen bug')
    })
    await h.core.start()
    expect(h.core.getState()).toBe('done')
  })
})

describe('error extraction', () => {
  // The order of the sources matters: a message nested under error wins over one beside it, so A
  // is taken and not B. A record with neither is written as JSON.
  it.each([
    [new Error('E'), 'E'],
    ['text', 'text'],
    [{ error: { message: 'A' }, message: 'B' }, 'A'],
    [{ error: 'C' }, 'C'],
    [{ message: 'D' }, 'D'],
    [{ other: 1 }, '{"other":1}'],
    [42, '42'],
    [undefined, 'undefined'],
  ])('message of %j is %j', (failure, expected) => expect(extractErrorMessage(failure)).toBe(expected))

  // JSON.stringify throws on a bigint, so the value is turned into text first, which is why 10
  // appears in quotes.
  it('writes big integers of a record as decimal texts', () => {
    expect(extractErrorMessage({ big: 10n })).toBe('{"big":"10"}')
  })

  it('falls back to the plain text of a record that cannot be serialised', () => {
    const cyclic: Record<string, unknown> = {}
    // A record that contains itself makes JSON.stringify throw. Reading the message must not raise
    // a second error that would hide the first.
    cyclic.self = cyclic
    expect(extractErrorMessage(cyclic)).toBe('[object Object]')
  })

  // A code is taken from the record itself or from its nested error. Otherwise the result is
  // undefined, which leaves the choice of a code to the caller.
  it.each([
    [{ code: 'X' }, 'X'],
    [{ error: { code: 'Y' } }, 'Y'],
    [{ error: 'text' }, undefined],
    [Object.assign(new Error('q'), { code: 'UPLOAD_QUOTA_EXCEEDED' }), 'UPLOAD_QUOTA_EXCEEDED'],
    ['plain', undefined],
  ])('code of %j is %j', (failure, expected) => expect(extractErrorCode(failure)).toBe(expected))
})
