import { TASK_ERROR_CODES, type MintedNft, type OfferResult, type RoyaltyEntry } from '../../shared/jobs'
import { stripHexPrefix } from '../../shared/chia-ids'
import { FilebaseUploadProvider } from './adapters/upload-provider'
import { WalletRpcBlockchainService } from './adapters/blockchain-service'
import { WalletRpcOfferCreator, bridgeOfferFiles } from './adapters/offer-creator'
import { RECOVERY_POLL_INTERVAL_MS, RECOVERY_WINDOW_MS } from './constants'
import { extractErrorMessage, type MintStateMachineCore } from './core'
import { stripExtension } from './file-paths'
import type { BlockchainService, EngineDid, EngineNftEntry, EngineTask, OfferCreator, UploadProvider } from './types'

// Steps and helpers the bulk processor and the single runner share.

export const NO_NFT_LEFT_MESSAGE = 'No NFT left for this request'
export const TIMED_OUT_MESSAGE = 'Transaction confirmation timed out'
export const PRICING_REQUIRED_MESSAGE = 'PricingService is required for upfront payment calculation'

// Adapters are made afresh at each use, so no adapter state carries over between tasks.

export function uploadProviderOf(core: MintStateMachineCore): UploadProvider {
  const options = core.getOptions()
  return (
    options.uploadProvider ?? new FilebaseUploadProvider(core.getJob().did?.didId ?? '', options.testnet, { bridge: options.bridge })
  )
}

export function blockchainServiceOf(core: MintStateMachineCore): BlockchainService {
  const options = core.getOptions()
  return options.blockchainService ?? new WalletRpcBlockchainService(options.walletRpc)
}

export function offerCreatorOf(core: MintStateMachineCore): OfferCreator {
  const options = core.getOptions()
  return options.offerCreator ?? new WalletRpcOfferCreator(options.walletRpc, options.bridge && bridgeOfferFiles(options.bridge))
}

/** A copy of the job's royalty list, or one entry of 0 % when it is empty. */
export function royaltySchemeOf(core: MintStateMachineCore): RoyaltyEntry[] {
  const scheme = core.getJob().onChainMetadata.royaltyScheme ?? []
  return scheme.length ? scheme.map((entry) => ({ ...entry })) : [{ percentage: 0 }]
}

/**
 * The coin the next mint of the job's DID will spend, as the wallet names it now. Each mint
 * replaces the DID's coin, so the id the job was built with is right only for its first mint.
 */
export async function currentDidCoinId(core: MintStateMachineCore): Promise<string | undefined> {
  const did = core.getJob().did
  const wallet = core.getOptions().walletRpc
  if (!did) return undefined
  if (!wallet.getDids) return did.coinId || undefined
  const reply = await wallet.getDids()
  const current = (reply?.dids ?? []).find((candidate) => candidate.didId === did.didId)
  if (!current?.coinId) throw new Error(`DID ${did.didId} not found in the wallet`)
  return stripHexPrefix(String(current.coinId)).toLowerCase()
}

/** The DID reference a mint request carries, with the coin it will spend. */
export function didForMint(did: EngineDid | undefined, coinId: string | undefined): EngineDid | undefined {
  if (!did) return undefined
  return coinId ? { ...did, coinId } : { ...did }
}

export type RecoveryResult = 'found' | 'not-found' | 'stopped'

/**
 * After a search that found nothing: true when the wallet's DID has moved on from the recorded
 * coin. Something spent it, most likely the mint sent before the stop that has not confirmed
 * yet; minting again could then mint twice, so the task waits for that spend instead.
 */
export async function didCoinMovedOn(core: MintStateMachineCore, task: EngineTask): Promise<boolean> {
  const recorded = task.pendingDidCoinId
  if (!recorded || !core.getOptions().walletRpc.getDids || !core.getJob().did) return false
  const current = await currentDidCoinId(core)
  if (current === undefined || current === stripHexPrefix(recorded)) return false
  core.getOptions().logger?.warn?.(`DID coin ${recorded} was spent; waiting for that transaction instead of minting again`)
  task.spentDidCoinId = recorded
  await core.persistTask(task)
  return true
}

/**
 * Looks for a mint that may have been pushed before the application stopped, by the DID coin
 * recorded just before it was sent. "stopped": the job was paused or cancelled while looking.
 */
export async function recoverInFlightRequest(core: MintStateMachineCore, task: EngineTask): Promise<RecoveryResult> {
  const coinId = task.pendingDidCoinId
  if (!coinId) return 'not-found'
  const clock = core.getClock()
  const logger = core.getOptions().logger
  const blockchain = blockchainServiceOf(core)
  const started = clock.now()
  while (clock.now() - started < RECOVERY_WINDOW_MS) {
    if (core.shouldStop()) return 'stopped'
    try {
      const reply = await blockchain.getBatchStatus({ spentDidCoinId: coinId, did: core.getJob().did })
      if (reply?.transaction) {
        logger?.info?.(`Found in-flight transaction for DID coin ${coinId}`)
        task.spentDidCoinId = coinId
        await core.persistTask(task)
        return 'found'
      }
    } catch (error) {
      logger?.debug?.(`Recovery poll error: ${extractErrorMessage(error)}`)
    }
    await clock.sleep(RECOVERY_POLL_INTERVAL_MS)
  }
  return core.shouldStop() ? 'stopped' : 'not-found'
}

/**
 * Before a mint of a task with a recorded DID coin, which may have been sent before a stop: true
 * when the mint must not be sent again (found, paused while looking, or the coin was spent
 * since). Otherwise the mint goes ahead; the record stays until the new one replaces it, so a
 * stop or a failure before the request looks again instead of minting with a newer coin.
 */
export async function mintMayHaveBeenSent(core: MintStateMachineCore, task: EngineTask): Promise<boolean> {
  if (!task.pendingDidCoinId) return false
  const logger = core.getOptions().logger
  logger?.info?.(`Checking for in-flight mint request with DID coin ${task.pendingDidCoinId}`)
  // Paused while looking: nothing was learnt, so the recorded coin stays for the next run.
  if ((await recoverInFlightRequest(core, task)) !== 'not-found') return true
  if (await didCoinMovedOn(core, task)) return true
  logger?.info?.('No in-flight transaction found, retrying mint')
  return false
}

/**
 * Asks the wallet for the coin this mint will spend and records it, handed to the store, right
 * before the request: a stop from here on is recoverable. A coin still recorded was found unspent
 * by the search just before; when the wallet names another coin now, that spend came in between
 * and is waited for instead of minting again. Undefined: send nothing.
 */
export async function recordDidCoin(
  core: MintStateMachineCore,
  task: EngineTask,
): Promise<{ coinId: string | undefined } | undefined> {
  const checked = task.pendingDidCoinId
  const coinId = await currentDidCoinId(core)
  if (core.shouldStop()) return undefined
  const earlier = checked && stripHexPrefix(checked).toLowerCase()
  if (earlier && coinId !== undefined && coinId !== earlier) {
    core.getOptions().logger?.warn?.(`DID coin ${checked} was spent; waiting for that transaction instead of minting again`)
    task.pendingDidCoinId = checked
    task.spentDidCoinId = checked
    await core.persistTask(task)
    return undefined
  }
  task.pendingDidCoinId = coinId
  await core.persistTask(task)
  return { coinId }
}

/** Waits until the spend of the task's DID coin is confirmed; the time-out is tested after each answer. */
export async function confirmTask(core: MintStateMachineCore, task: EngineTask): Promise<void> {
  const spentDidCoinId = task.spentDidCoinId
  if (!spentDidCoinId) return
  await core.transition('confirming')
  task.status = 'pending'
  await core.persistTask(task)
  const clock = core.getClock()
  const blockchain = blockchainServiceOf(core)
  const started = clock.now()
  for (;;) {
    if (core.shouldStop()) return
    const reply = await blockchain.getBatchStatus({ spentDidCoinId, did: core.getJob().did })
    if (reply?.transaction && reply.transaction.confirmed) return
    if (clock.now() - started > core.getConfirmationTimeoutMs()) throw new Error(TIMED_OUT_MESSAGE)
    await clock.sleep(core.getPollIntervalMs())
  }
}

/** The job's entries whose ids the task lists, in job order. */
export function taskEntries(core: MintStateMachineCore, task: EngineTask): EngineNftEntry[] {
  const ids = new Set(task.nftDataIds)
  return core.getJob().nfts.filter((entry) => ids.has(entry.id))
}

/** A runner's own steps of one task; confirmation between mint and offers is common to all. */
export interface TaskSteps {
  upload(): Promise<void>
  mint(): Promise<void>
  offer(): Promise<OfferResult[] | undefined>
  complete(offers: OfferResult[] | undefined): Promise<void>
}

/**
 * Runs the steps in order, each only if no pause or cancel came during the one before; a failure
 * fails the task. Never raises.
 */
export async function runTaskSteps(core: MintStateMachineCore, task: EngineTask, steps: TaskSteps): Promise<void> {
  core.emit('task-started', { task })
  try {
    await steps.upload()
    if (core.shouldStop()) return
    await steps.mint()
    if (core.shouldStop()) return
    await confirmTask(core, task)
    if (core.shouldStop()) return
    const offers = await steps.offer()
    if (core.shouldStop()) return
    await steps.complete(offers)
  } catch (failure) {
    await core.failTask(task, failure)
  }
}

/** Marks the task done with what it minted and offered, and tells the listeners. */
export async function completeTask(
  core: MintStateMachineCore,
  task: EngineTask,
  minted: MintedNft[],
  offers: OfferResult[] | undefined,
): Promise<void> {
  const result = offers ? { minted, offers } : { minted }
  task.status = 'done'
  task.result = result
  await core.persistTask(task)
  core.recordResult({ taskId: task.id, ...result })
  core.emit('task-completed', { task, result })
  core.emitJobProgress('done')
}

/**
 * A task without entries (a drop's payment that found no NFT left) has nothing to mint: it stays
 * failed with its message, and the job goes on.
 */
export async function settleEmptyTask(core: MintStateMachineCore, task: EngineTask): Promise<void> {
  task.status = 'failed'
  task.error = { code: TASK_ERROR_CODES.MINT_REJECTED, message: NO_NFT_LEFT_MESSAGE, stage: 'ready' }
  core.getOptions().logger?.warn?.(`Task ${task.id} has no NFTs to mint`)
  await core.persistTask(task)
}

/**
 * Names for the files of one upload, which holds one file per name: the first file keeps its
 * name, a later file with a name already present gets "-2", "-3", … before its extension.
 */
export class UploadNames {
  private readonly taken: Set<string>
  private readonly used = new Set<string>()

  constructor(names: string[]) {
    this.taken = new Set(names)
  }

  claim(name: string): string {
    if (!this.used.has(name)) {
      this.used.add(name)
      return name
    }
    const stem = stripExtension(name)
    const extension = name.slice(stem.length)
    for (let n = 2; ; n++) {
      const candidate = `${stem}-${n}${extension}`
      if (!this.taken.has(candidate) && !this.used.has(candidate)) {
        this.used.add(candidate)
        this.taken.add(candidate)
        return candidate
      }
    }
  }
}
