/*
 * Takes one NFT through upload, mint, optional offer and completion. The base class walks the
 * job's tasks, and processTask hands the step functions to runTaskSteps. The steps share state
 * through the task and its entry: the upload leaves URIs and hashes that the mint needs, and the
 * mint leaves the NFT that the offer and completion need. Progress is persisted along the way, so
 * a repeated step can see what was already done and return early.
 */
import type { OfferResult } from '../../shared/jobs'
import { jsonToFileData, loadFileData } from './adapters/upload-provider'
import { METADATA_FILE_NAME } from './bulk-mint'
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
import type { EngineNftEntry, EngineTask, RunnerOptions, SingleEngineJob } from './types'

/**
 * Runs a single job: one entry in one task, minted through Mint Single. Like the bulk runner it
 * records the DID coin before the request, so a restart finds a pushed mint instead of minting twice.
 */
export class SingleMintStateMachine extends RunnerBase {
  constructor(job: SingleEngineJob, options: RunnerOptions) {
    super(job, options)
  }

  /**
   * The constructor accepts only a single job, which is what makes this narrowing cast hold.
   */
  private get job(): SingleEngineJob {
    return this.core.getJob() as SingleEngineJob
  }

  private get logger() {
    return this.core.getOptions().logger
  }

  protected runLoop(): Promise<void> {
    return this.runTasksInOrder((task) => this.processTask(task))
  }

  async processTask(task: EngineTask): Promise<void> {
    const core = this.core
    // Only the first entry counts; a task without one is settled separately and goes through no
    // steps.
    const entry = taskEntries(core, task)[0]
    if (!entry) {
      await settleEmptyTask(core, task)
      return
    }
    // The steps are closures, so entry.nft is read when completion runs and sees what the mint
    // stored. After a recovery it may be missing, and the result list is then empty.
    await runTaskSteps(core, task, {
      upload: () => this.uploadTask(task, entry),
      mint: () => this.mintTask(task, entry),
      offer: () => this.offerTask(task, entry),
      complete: (offers) => completeTask(core, task, entry.nft ? [entry.nft] : [], offers),
    })
  }

  async uploadTask(task: EngineTask, entry: EngineNftEntry): Promise<void> {
    // Stored upload results are reused, so a retry neither uploads again nor enters the uploading
    // state.
    if (entry.urisAndHashes) return
    await this.core.transition('uploading')
    task.status = 'uploading'
    await this.core.persistTask(task)
    if (!entry.filePath) throw new Error('Missing file path for NFT')
    if (!entry.metadata) throw new Error('Missing metadata for NFT')
    const media = loadFileData(entry.filePath)
    // A media file that is itself called "metadata.json" must not take the document's place.
    const names = new UploadNames([media.name, METADATA_FILE_NAME])
    // The results are matched by these claimed names below, so the two must differ.
    const mediaName = names.claim(media.name)
    const metadataName = names.claim(METADATA_FILE_NAME)
    const results = await uploadProviderOf(this.core).upload([
      { ...media, name: mediaName },
      jsonToFileData(metadataName, entry.metadata),
    ])
    // Matching by file name keeps the code independent of the order in which the provider returns
    // its results.
    const data = results.find((result) => result.filename === mediaName)
    const metadata = results.find((result) => result.filename === metadataName)
    // Half a result is not stored: without both files the entry stays as it was, and mintTask then
    // throws for missing upload data.
    if (data && metadata) {
      entry.urisAndHashes = { dataUris: data.uris, dataHash: data.hash, metadataUris: metadata.uris, metadataHash: metadata.hash }
      await this.core.persistJob()
    }
  }

  async mintTask(task: EngineTask, entry: EngineNftEntry): Promise<void> {
    const core = this.core
    const job = this.job
    const uploaded = entry.urisAndHashes
    if (!uploaded) throw new Error('Missing upload data for NFT')
    await core.transition('minting')
    task.status = 'minting'
    await core.persistTask(task)
    // A known spent coin means the mint already went out, so the step ends before a second
    // request.
    if (task.spentDidCoinId) return
    // This covers a request whose reply was never stored: the task may have been sent, so nothing
    // is minted here.
    if (await mintMayHaveBeenSent(core, task)) return

    const pricing = core.getOptions().pricingService
    if (!pricing) throw new Error(PRICING_REQUIRED_MESSAGE)
    // The fee is for one NFT, and a job without a premium flag counts as not premium.
    const upfrontPaymentAmount = pricing.calculateFee(1, job.isPremium ?? false, 0)
    // The task's own target wins over the job's. An empty result is dropped from the request below
    // instead of being sent as a blank address.
    const targetAddress = task.targetAddress ?? job.onChainMetadata.targetAddress

    // The coin has to be recorded before the request, or a stop in between would leave no trace to
    // search by. Without a recorded coin no request is sent.
    const recorded = await recordDidCoin(core, task)
    if (!recorded) return
    const coinId = recorded.coinId

    const reply = await blockchainServiceOf(core).singleMint({
      isTestnet: core.getOptions().testnet,
      did: didForMint(job.did, coinId),
      dataUris: uploaded.dataUris,
      dataHash: uploaded.dataHash,
      metadataUris: uploaded.metadataUris,
      metadataHash: uploaded.metadataHash,
      royaltyScheme: royaltySchemeOf(core),
      ...(targetAddress ? { targetAddress } : {}),
      feePerNft: job.blockchainFee,
      licenseUrl: job.onChainMetadata.licenseUrl,
      licenseHash: job.onChainMetadata.licenseHash,
      upfrontPaymentAmount,
    })
    // Each field is overwritten only when the reply has it. The spent coin lives on the task and
    // the NFT on the job's entry, hence the two writes.
    if (reply?.spentDidCoinId) task.spentDidCoinId = reply.spentDidCoinId
    if (reply?.nft) entry.nft = reply.nft
    await core.persistTask(task)
    await core.persistJob()
  }

  async offerTask(task: EngineTask, entry: EngineNftEntry): Promise<OfferResult[] | undefined> {
    const core = this.core
    // A price of 0 is a number and still makes an offer; only a missing price skips the step.
    if (typeof this.job.offerAmount !== 'number') return undefined
    if (!entry.nft) {
      this.logger?.warn?.('Skipping offer creation: no NFT data available (recovered from in-flight request)')
      return undefined
    }
    await core.transition('creating-offers')
    task.status = 'offering'
    await core.persistTask(task)
    const offers = await offerCreatorOf(core).createOffers({ job: this.job, task, nfts: [entry], isTestnet: core.getOptions().testnet })
    // One entry went in, so the first offer belongs to it.
    if (offers[0]) entry.offer = offers[0]
    return offers
  }
}
