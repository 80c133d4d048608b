import { OFFERS_FOLDER_NAME, RESULTS_FOLDER_NAME, type OfferResult } from '../../../shared/jobs'
import { IPC_CHANNELS } from '../../../shared/requests'
import { decimalText } from '../amounts'
import type { RequestSender } from '../bridge'
import { dirName, joinPath } from '../file-paths'
import type { EngineJob, EngineNftEntry, EngineTask, OfferCreator, WalletOperations } from '../types'
import { pageBridge } from './page-bridge'

const ENCODED_ID_PREFIX_LENGTH = 16

/** The job's results folder: inside the data folder of a bulk job, beside the media file of a single job. */
export function resolveOutputDirectory(job: EngineJob): string | undefined {
  if (job.type === 'bulk') return job.outputDirectory || undefined
  const folder = dirName(job.nfts[0]?.filePath ?? '')
  return folder ? joinPath(folder, RESULTS_FOLDER_NAME) : undefined
}

/** The "offers" folder of the job's results folder; none when the job has no data folder and no media file. */
export function resolveOfferDirectory(job: EngineJob): string | undefined {
  const output = resolveOutputDirectory(job)
  return output && joinPath(output, OFFERS_FOLDER_NAME)
}

interface OfferTerms {
  amount: number
  assetId?: string
}

/** The entry's own terms, else the job's. */
function offerTerms(entry: EngineNftEntry, job: EngineJob): OfferTerms {
  const jobAmount = job.type === 'bulk' ? job.config.offerAmount : job.offerAmount
  const jobAsset = job.type === 'bulk' ? job.config.offerAssetId : job.offerAssetId
  return { amount: entry.requestedAmount ?? jobAmount ?? 0, assetId: entry.requestedAssetId ?? jobAsset }
}

function publishesOnDexie(job: EngineJob): boolean {
  return Boolean(job.type === 'bulk' ? job.config.uploadOfferToDexie : job.uploadOfferToDexie)
}

/** "1_{id part}_x_{amount}_{asset}.offer". */
export function getOfferFilename(entry: EngineNftEntry, job: EngineJob): string {
  const nft = entry.nft
  if (!nft) throw new Error('No NFT data available')
  const id = nft.encodedId || nft.id
  const name = (entry.name ?? '').replace(/[^A-Za-z0-9]/g, '')
  // A name of nothing but other characters leaves the whole id, as for an entry without a name.
  const idPart = name ? `${name}-${id.slice(0, ENCODED_ID_PREFIX_LENGTH)}` : id
  const { amount, assetId } = offerTerms(entry, job)
  return `1_${idPart}_x_${decimalText(amount)}_${assetId ?? 'XCH'}.offer`
}

export interface OfferFiles {
  ensureOutputDirectories(outputDirectory: string): Promise<unknown>
  writeOfferFile(outputDirectory: string, fileName: string, content: string): Promise<string>
}

/** Offer files through the back end, which writes only inside the results folder. */
export function bridgeOfferFiles(send: RequestSender = pageBridge()): OfferFiles {
  return {
    ensureOutputDirectories: (outputDirectory) => send(IPC_CHANNELS.ENSURE_OUTPUT_DIRECTORIES, { outputDirectory }),
    async writeOfferFile(outputDirectory, fileName, content) {
      const reply = (await send(IPC_CHANNELS.WRITE_RESULTS_FILE, {
        outputDirectory,
        folder: OFFERS_FOLDER_NAME,
        fileName,
        content,
      })) as { path: string }
      return reply.path
    },
  }
}

/** A sale offer for every minted NFT of a task, saved as a file and optionally published on Dexie. */
export class WalletRpcOfferCreator implements OfferCreator {
  private readonly files: OfferFiles

  constructor(
    private readonly wallet: WalletOperations,
    files?: OfferFiles,
  ) {
    this.files = files ?? bridgeOfferFiles()
  }

  async createOffers({ job, nfts, isTestnet }: { job: EngineJob; task: EngineTask; nfts: EngineNftEntry[]; isTestnet: boolean }) {
    const outputDirectory = resolveOutputDirectory(job)
    if (outputDirectory) await this.files.ensureOutputDirectories(outputDirectory)
    const results: OfferResult[] = []
    for (const entry of nfts) {
      if (!entry.nft) continue
      const { amount, assetId } = offerTerms(entry, job)
      const reply = await this.wallet.createOffer({
        nft: entry.nft,
        requestedAmount: amount,
        requestedAssetId: assetId ?? 'xch',
        receiveAddress: entry.receiveAddress,
      })
      const record: OfferResult = { offer: reply.offer }
      if (outputDirectory) record.path = await this.files.writeOfferFile(outputDirectory, getOfferFilename(entry, job), reply.offer)
      if (publishesOnDexie(job)) {
        const uploaded = await this.wallet.uploadOffer({ isTestnet, offer: reply.offer })
        if (uploaded?.offer?.id !== undefined) record.dexieId = uploaded.offer.id
      }
      results.push(record)
    }
    return results
  }
}
