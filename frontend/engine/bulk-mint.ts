/*
 * Takes the tasks of a bulk job through upload, mint, confirmation and offers, one task after the
 * other. The processor supplies the steps as callbacks, and runTaskSteps decides which of them run
 * and when. The steps pass their results on through the job's shared entries: the upload fills
 * urisAndHashes, the mint reads them and fills nft, the offers build on nft. Coin ids on the task
 * mark how far a mint got, so a task that is run again can skip the request. Progress is persisted
 * along the way, since a stop can come between any two steps.
 */
import type { OfferResult } from '../../shared/jobs'
import { jsonToFileData, loadFileData } from './adapters/upload-provider'
import type { MintStateMachineCore } from './core'
import { RunnerBase } from './runner-base'
import {
  PRICING_REQUIRED_MESSAGE,
  UploadNames,
  blockchainServiceOf,
  completeTask,
  didForMint,
  mintMayHaveBeenSent,
  offerCreatorOf,
  recordDidCoin,
  royaltySchemeOf,
  runTaskSteps,
  settleEmptyTask,
  taskEntries,
  uploadProviderOf,
} from './task-steps'
import type {
  BulkEngineJob,
  EngineJob,
  EngineNftEntry,
  EngineTask,
  FileItem,
  MintMetadataItem,
  RunnerOptions,
} from './types'

/**
 * Entries with inline metadata are all given this one name, so several of them in an upload depend
 * on UploadNames to be told apart.
 */
export const METADATA_FILE_NAME = 'metadata.json'

/**
 * Asked in the offer step with the current job, so each runner that uses the processor can bring
 * its own condition.
 */
export type OfferPredicate = (job: EngineJob) => boolean

/** Runs one task of a bulk job or a drop: upload, mint, confirmation, offers. */
export class BulkMintTaskProcessor {
  constructor(
    private readonly core: MintStateMachineCore,
    private readonly shouldCreateOffers: OfferPredicate,
  ) {}

  /**
   * The cast is not checked at run time: the processor must be given a core that holds a
   * bulk-shaped job.
   */
  private get job(): BulkEngineJob {
    return this.core.getJob() as BulkEngineJob
  }

  private get logger() {
    return this.core.getOptions().logger
  }

  /** Entries of the earlier tasks that did not fail: the tiered fee goes on across a job's tasks. */
  getTaskPricingOffset(task: EngineTask): number {
    // The walk stops at the task itself, so neither its own entries nor those of later tasks
    // count. Order in job.tasks therefore matters: with sizes 25, 25 and 10 the offsets are 0, 25
    // and 50.
    let offset = 0
    for (const earlier of this.job.tasks) {
      if (earlier.id === task.id) break
      if (earlier.status !== 'failed') offset += earlier.nftDataIds.length
    }
    return offset
  }

  /** Runs the task to its end, to a failure or to the next pause; never raises. */
  async processTask(task: EngineTask): Promise<void> {
    const core = this.core
    const nfts = taskEntries(core, task)
    if (nfts.length === 0) {
      await settleEmptyTask(core, task)
      return
    }
    // All callbacks share the one nfts array, so what one step writes to an entry is visible to
    // the next.
    await runTaskSteps(core, task, {
      upload: () => this.uploadTask(task, nfts),
      mint: () => this.mintTask(task, nfts),
      offer: () => this.offerTask(task, nfts),
      complete: (offers) => {
        this.warnIfRecoveredWithoutNfts(task, nfts)
        return completeTask(core, task, nfts.flatMap((entry) => (entry.nft ? [entry.nft] : [])), offers)
      },
    })
  }

  async uploadTask(task: EngineTask, nfts: EngineNftEntry[]): Promise<void> {
    // Entries that already have URIs are left out, which makes the step repeatable after a stop.
    // With nothing pending it returns before the transition, and the runner shows no uploading
    // state.
    const pending = nfts.filter((entry) => !entry.urisAndHashes)
    if (pending.length === 0) return
    await this.core.transition('uploading')
    task.status = 'uploading'
    await this.core.persistTask(task)

    // Every file is planned before the first one is sent, so a missing path fails the task with
    // nothing uploaded. Inline metadata takes precedence over a metadata path.
    const planned: { entry: EngineNftEntry; file: FileItem; role: 'media' | 'metadata' }[] = []
    for (const entry of pending) {
      if (!entry.filePath) throw new Error('Missing file path for NFT')
      planned.push({ entry, file: loadFileData(entry.filePath), role: 'media' })
      if (entry.metadata) planned.push({ entry, file: jsonToFileData(METADATA_FILE_NAME, entry.metadata), role: 'metadata' })
      else if (entry.metadataPath) planned.push({ entry, file: loadFileData(entry.metadataPath), role: 'metadata' })
    }
    // One upload holds one file per name; entries whose files share a name must not swap URIs.
    const names = new UploadNames(planned.map((item) => item.file.name))
    // Remembers the name each entry's files were sent under. Two entries with art.png become {
    // media: 'art.png' } and { media: 'art-2.png' }, and the results are looked up by these names.
    const namesOf = new Map<EngineNftEntry, { media?: string; metadata?: string }>()
    const files = planned.map(({ entry, file, role }) => {
      const name = names.claim(file.name)
      namesOf.set(entry, { ...namesOf.get(entry), [role]: name })
      return { ...file, name }
    })

    const results = await uploadProviderOf(this.core).upload(files)
    // Matching by file name makes the order of the results irrelevant, but the uploader must
    // report each name as it was sent.
    const byName = new Map(results.map((result) => [result.filename, result]))
    for (const entry of pending) {
      const slot = namesOf.get(entry)
      const media = slot?.media === undefined ? undefined : byName.get(slot.media)
      const metadata = slot?.metadata === undefined ? undefined : byName.get(slot.metadata)
      // An entry with just one of its two results gets no URIs at all, and metadataItem later
      // refuses to mint it.
      if (!media || !metadata) continue
      entry.urisAndHashes = {
        dataUris: media.uris,
        dataHash: media.hash,
        metadataUris: metadata.uris,
        metadataHash: metadata.hash,
        ...entry.onChainMetadata,
      }
    }
    // The URIs are in hand: keep them even when the job stops before its next state change.
    await this.core.persistJob()
  }

  /**
   * Works on a copy, so the target chosen for this mint does not end up in the entry's stored
   * upload data. A target from the task's map comes first, then the task's address under the
   * random strategy, and either one replaces the entry's own.
   */
  private metadataItem(task: EngineTask, entry: EngineNftEntry): MintMetadataItem {
    if (!entry.urisAndHashes) throw new Error('Missing upload data for NFT')
    const item: MintMetadataItem = { ...entry.urisAndHashes }
    const own = entry.onChainMetadata ?? {}
    for (const field of ['edition_number', 'edition_total', 'target_address'] as const)
      if (own[field] !== undefined) (item as unknown as Record<string, unknown>)[field] = own[field]
    const target = task.nftTargetMap?.[entry.id] ?? (this.job.config.strategy === 'random' ? task.targetAddress : undefined)
    if (target) item.target_address = target
    return item
  }

  async mintTask(task: EngineTask, nfts: EngineNftEntry[]): Promise<void> {
    const core = this.core
    const job = this.job
    await core.transition('minting')
    task.status = 'minting'
    // A spent coin proves that the request went out earlier. Returning normally leads on to the
    // confirmation, whereas sending again would mint the same entries twice.
    if (task.spentDidCoinId) {
      this.logger?.info?.(`Skipping mint request for already submitted task ${task.id}`)
      await core.persistTask(task)
      return
    }
    if (await mintMayHaveBeenSent(core, task)) return

    const metadataList = nfts.map((entry) => this.metadataItem(task, entry))
    const royaltyScheme = royaltySchemeOf(core)
    // Just the first royalty entry has its address filled in, and the wallet is asked only when
    // that address is empty.
    if (royaltyScheme[0] && !royaltyScheme[0].address) royaltyScheme[0].address = await core.getOptions().walletRpc.getMyAddress()
    let upfrontPaymentAmount = 0
    if (job.config.paymentMethod === 'upfront') {
      const pricing = core.getOptions().pricingService
      if (!pricing) throw new Error(PRICING_REQUIRED_MESSAGE)
      // For the third task of 25, 25 and 10 entries this asks for the fee of 10 NFTs at offset 50.
      // With other payment methods the amount stays 0.
      upfrontPaymentAmount = pricing.calculateFee(nfts.length, job.isPremium ?? false, this.getTaskPricingOffset(task))
    }

    // Recorded, and handed to the store, right before the request: a stop from here on is recoverable.
    const recorded = await recordDidCoin(core, task)
    // No recorded coin means that nothing may be sent now, so the step ends without a request.
    if (!recorded) return
    const coinId = recorded.coinId

    const targetAddress = task.targetAddress ?? job.onChainMetadata.targetAddress
    const reply = await blockchainServiceOf(core).bulkMint({
      isTestnet: core.getOptions().testnet,
      metadataList,
      paymentMethod: job.config.paymentMethod,
      upfrontPaymentAmount,
      did: didForMint(job.did, coinId),
      feePerNft: job.blockchainFee,
      didCoinIdToReplace: task.pendingDidCoinId ?? task.spentDidCoinId,
      royaltyScheme,
      ...(targetAddress ? { targetAddress } : {}),
      licenseUrl: job.onChainMetadata.licenseUrl,
      licenseHash: job.onChainMetadata.licenseHash,
    })
    // A reply without a list counts as zero NFTs and meets the count check below, after its spent
    // coin, if it has one, has been stored.
    const minted = Array.isArray(reply?.nfts) ? reply.nfts : []
    if (reply?.spentDidCoinId) task.spentDidCoinId = reply.spentDidCoinId
    // The mint is on its way: what the reply says reaches the store before anything else happens.
    await core.persistTask(task)
    if (minted.length !== nfts.length)
      throw new Error(`Number of minted NFTs (${minted.length}) does not match batch size (${nfts.length}).`)
    // Matched by position: metadataList was built from nfts in this order, so the reply has to
    // keep it.
    nfts.forEach((entry, i) => (entry.nft = minted[i]))
    await core.persistJob()
  }

  async offerTask(task: EngineTask, nfts: EngineNftEntry[]): Promise<OfferResult[] | undefined> {
    const core = this.core
    if (!this.shouldCreateOffers(this.job)) return undefined
    const minted = nfts.filter((entry) => entry.nft)
    if (minted.length === 0) {
      this.logger?.warn?.('Skipping offer creation: no NFT data available (recovered from in-flight request)')
      return undefined
    }
    await core.transition('creating-offers')
    task.status = 'offering'
    await core.persistTask(task)
    const offers = await offerCreatorOf(core).createOffers({ job: this.job, task, nfts, isTestnet: core.getOptions().testnet })
    // offers[i] belongs to minted[i], not to nfts[i]; the two differ as soon as an entry has no
    // NFT.
    minted.forEach((entry, i) => {
      if (offers[i]) entry.offer = offers[i]
    })
    return offers
  }

  private warnIfRecoveredWithoutNfts(task: EngineTask, nfts: EngineNftEntry[]): void {
    if (nfts.some((entry) => entry.nft)) return
    this.logger?.warn?.(
      `Task ${task.id} completed but NFT data is missing (recovered from in-flight request). The transaction was confirmed but NFT IDs are not available.`,
    )
  }
}

/** Runs a bulk job with strategy "bulk": its tasks one after the other. */
export class BulkMintStateMachine extends RunnerBase {
  protected readonly processor: BulkMintTaskProcessor

  /**
   * The core is made by the parent constructor, so the processor can be built only after super.
   */
  constructor(job: BulkEngineJob, options: RunnerOptions) {
    super(job, options)
    this.processor = new BulkMintTaskProcessor(
      this.core,
      (current) => current.type === 'bulk' && current.config.strategy === 'bulk' && Boolean(current.config.createOfferFiles),
    )
  }

  protected runLoop(): Promise<void> {
    return this.runTasksInOrder((task) => this.processor.processTask(task))
  }
}
