import { extractErrorMessage } from './core'
import { toBaseUnits } from './amounts'
import type { MintTrigger } from './random-mint'
import type { BulkEngineJob, EngineLogger, IncomingTransaction, MintRunner, WalletOperations } from './types'

/** The watcher's pause between two passes. */
export const PAYMENT_POLL_INTERVAL_MS = 5000

const CAT_DECIMALS = 3
const XCH_DECIMALS = 12

/** The drop's price of one NFT in base units (mojos, or a CAT's thousandths); none when not usable. */
export function priceInBaseUnits(job: Pick<BulkEngineJob, 'config'>): bigint | undefined {
  const { paymentPrice, paymentAssetId } = job.config
  if (typeof paymentPrice !== 'number') return undefined
  const price = toBaseUnits(paymentPrice, paymentAssetId ? CAT_DECIMALS : XCH_DECIMALS)
  return price !== undefined && price > 0n ? price : undefined
}

function amountOf(transaction: IncomingTransaction): bigint | undefined {
  const { amount } = transaction
  if (typeof amount === 'bigint') return amount
  if (typeof amount === 'number' && Number.isSafeInteger(amount)) return BigInt(amount)
  if (typeof amount === 'string' && /^\d+$/.test(amount)) return BigInt(amount)
  return undefined
}

/** Payment ids the drop has taken up: those of its tasks, and of reservations not yet in a task. */
export function knownPaymentIds(job: BulkEngineJob): Set<string> {
  const known = new Set<string>()
  for (const task of job.tasks) for (const id of (task.incomingTxId ?? '').split(',')) if (id) known.add(id)
  for (const pending of job.pendingMints ?? []) known.add(pending.transactionId)
  return known
}

/** New payments that buy whole NFTs: exact multiples of the price, to the drop's address, after its start. */
export function paymentCandidates(job: BulkEngineJob, transactions: IncomingTransaction[], price: bigint): IncomingTransaction[] {
  const known = knownPaymentIds(job)
  const { paymentAddress, startTime = 0 } = job.config
  return transactions.filter((transaction) => {
    const amount = amountOf(transaction)
    return (
      amount !== undefined &&
      amount > 0n &&
      amount % price === 0n &&
      !known.has(transaction.id) &&
      transaction.toAddress === paymentAddress &&
      transaction.createdAtTime > startTime
    )
  })
}

// Unconfirmed payments (no height yet) come after every confirmed one.
const paymentTime = (t: IncomingTransaction) => {
  const height = Number(t.confirmedAtHeight)
  return [height > 0 ? height : Number.MAX_SAFE_INTEGER, Number(t.createdAtTime) || 0]
}

/**
 * Senders ordered by when they paid (height, then creation time), whatever order the lookup
 * answered in: when the drop runs out, the first payers are the ones served.
 */
export function inPaymentOrder<S extends { transactionId: string }>(senders: S[], candidates: IncomingTransaction[]): S[] {
  const byId = new Map(candidates.map((candidate) => [candidate.id, candidate]))
  const key = (sender: S) => {
    const payment = byId.get(sender.transactionId)
    return payment ? paymentTime(payment) : [Number.MAX_SAFE_INTEGER, Number.MAX_SAFE_INTEGER]
  }
  return senders
    .map((sender, index) => ({ sender, index, key: key(sender) }))
    .sort((a, b) => a.key[0] - b.key[0] || a.key[1] - b.key[1] || a.index - b.index)
    .map(({ sender }) => sender)
}

export interface PaymentWatcherOptions {
  walletRpc: WalletOperations
  /** The binding's runner, when one exists. */
  getRunner: () => MintRunner | undefined
  /** The binding's own paused flag. */
  isPaused: () => boolean
  testnet: boolean
  logger?: EngineLogger
  intervalMs?: number
}

interface DropRunner extends MintRunner {
  triggerMint(trigger: MintTrigger): Promise<void>
}

const isDropRunner = (runner: MintRunner | undefined): runner is DropRunner =>
  typeof (runner as Partial<DropRunner> | undefined)?.triggerMint === 'function'

/** Finds a drop's new payments every 5 s and hands each to the drop runner. At most one pass is scheduled. */
export class PaymentWatcher {
  private timer: ReturnType<typeof setTimeout> | undefined

  constructor(private readonly options: PaymentWatcherOptions) {}

  private dropJob(): BulkEngineJob | undefined {
    const job = this.options.getRunner()?.getJob()
    return job?.type === 'bulk' && job.config.strategy === 'random' ? job : undefined
  }

  /** Cancels a scheduled pass and runs one now; the passes go on while the job runs. */
  async start(): Promise<void> {
    const job = this.dropJob()
    if (!job) return
    const { logger } = this.options
    if (!job.config.paymentAddress || !job.config.startTime) {
      logger?.warn?.('Cannot poll for payments: missing paymentAddress or startTime')
      return
    }
    if (priceInBaseUnits(job) === undefined) {
      logger?.warn?.('Cannot poll for payments: invalid payment price')
      return
    }
    this.stop()
    await this.pass()
  }

  stop(): void {
    if (this.timer !== undefined) clearTimeout(this.timer)
    this.timer = undefined
  }

  get scheduled(): boolean {
    return this.timer !== undefined
  }

  private async pass(): Promise<void> {
    const { walletRpc, logger, testnet } = this.options
    try {
      const job = this.dropJob()
      const price = job && priceInBaseUnits(job)
      if (job && price) {
        const lastTask = job.tasks[job.tasks.length - 1]
        const assetId = job.config.paymentAssetId
        logger?.info?.(`Fetching transactions for asset ${assetId}, last transaction ${lastTask?.id}`)
        const reply = await walletRpc.getTransactions({
          ...(assetId ? { assetId } : {}),
          ...(lastTask ? { lastTransactionId: lastTask.id } : {}),
        })
        const candidates = paymentCandidates(job, Array.isArray(reply?.transactions) ? reply.transactions : [], price)
        if (candidates.length > 0) {
          logger?.debug?.('New transactions detected', candidates)
          const { senders } = await walletRpc.fetchTransactionSenders({ transactions: candidates, isTestnet: testnet })
          for (const sender of inPaymentOrder(senders ?? [], candidates)) await this.handleSender(sender, candidates, price)
        }
      }
    } catch (error) {
      logger?.error?.('Error while polling for payments', extractErrorMessage(error))
    }
    if (!this.options.isPaused() && this.options.getRunner()) {
      this.stop()
      this.timer = setTimeout(() => {
        this.timer = undefined
        void this.pass()
      }, this.options.intervalMs ?? PAYMENT_POLL_INTERVAL_MS)
    }
  }

  private async handleSender(sender: { transactionId: string; address: string }, candidates: IncomingTransaction[], price: bigint) {
    const { logger } = this.options
    const job = this.dropJob()
    if (job && knownPaymentIds(job).has(sender.transactionId)) {
      logger?.warn?.('Existing transaction', sender.transactionId)
      return
    }
    const payment = candidates.find((candidate) => candidate.id === sender.transactionId)
    if (!payment) {
      logger?.warn?.('Sender transaction not found in transaction list', sender.transactionId)
      return
    }
    const amount = amountOf(payment) ?? 0n
    const nftCount = Number(amount / price)
    logger?.debug?.(`Triggering mint: ${nftCount} NFTs to ${sender.address} (payment ${amount} mojos)`)
    const runner = this.options.getRunner()
    if (!isDropRunner(runner)) {
      logger?.error?.('State machine is not a RandomMintStateMachine')
      return
    }
    await runner.triggerMint({ transactionId: sender.transactionId, targetAddress: sender.address, nftCount })
  }
}
