import {
  METADATA_FOLDER_NAME,
  OFFERS_FOLDER_NAME,
  RESULTS_TABLE_FILE_NAME,
  type ResultsFileReply,
  type ResultsSubfolder,
  type ResultsTableRow,
  type StoredJob,
  type StoredNftEntry,
} from '../../shared/jobs'
import { IPC_CHANNELS } from '../../shared/requests'
import type { BridgeAccess, RequestSender } from './bridge'
import { baseName, joinPath, pathSeparator } from './file-paths'
import { getOutputDirectory } from './job-model'

// The page cannot touch the disk: the back end writes these files, only inside the results folder.

function requireOutputDirectory(job: StoredJob): string {
  const outputDirectory = getOutputDirectory(job)
  if (!outputDirectory) throw new Error('The job has no folder for its results')
  return outputDirectory
}

/** Creates the results folder and its "metadata" and "offers" subfolders when missing. */
export async function ensureOutputDirectories(job: StoredJob, send: RequestSender): Promise<string> {
  const reply = (await send(IPC_CHANNELS.ENSURE_OUTPUT_DIRECTORIES, {
    outputDirectory: requireOutputDirectory(job),
  })) as ResultsFileReply
  return reply.path
}

/** Writes one file into a subfolder of a results folder, replacing it; gives its path. */
export async function writeResultsFile(
  outputDirectory: string,
  folder: ResultsSubfolder,
  fileName: string,
  content: string,
  send: RequestSender,
): Promise<string> {
  const reply = (await send(IPC_CHANNELS.WRITE_RESULTS_FILE, { outputDirectory, folder, fileName, content })) as ResultsFileReply
  return reply.path
}

function inSubfolder(folder: string, file: string): string {
  return `${folder}${pathSeparator(file)}${baseName(file)}`
}

function resultsRow(entry: StoredNftEntry, bulk: boolean): ResultsTableRow {
  return {
    file: entry.filePath ? baseName(entry.filePath) : '',
    metadata: bulk && entry.metadataPath ? inSubfolder(METADATA_FOLDER_NAME, entry.metadataPath) : '',
    nftId: entry.nft?.encodedId ?? '',
    offer: entry.offer?.path ? inSubfolder(OFFERS_FOLDER_NAME, entry.offer.path) : '',
  }
}

export function resultsTableRows(job: StoredJob): ResultsTableRow[] {
  const bulk = job.type === 'bulk'
  return (Array.isArray(job.nfts) ? job.nfts : []).map((entry) => resultsRow(entry, bulk))
}

/** Rewrites the job's "nfts.csv". A failure is logged, never raised: the mint must go on. Gives whether it was written. */
export async function writeToCsv(job: StoredJob, { send, logger }: BridgeAccess): Promise<boolean> {
  logger?.debug?.('Job minting, write to csv')
  try {
    const outputDirectory = requireOutputDirectory(job)
    logger?.debug?.('Writing to CSV', joinPath(outputDirectory, RESULTS_TABLE_FILE_NAME))
    await send(IPC_CHANNELS.WRITE_RESULTS_TABLE, { outputDirectory, rows: resultsTableRows(job) })
    logger?.debug?.('Done writing to CSV')
    return true
  } catch (error) {
    logger?.error?.('Failed to write CSV', error)
    return false
  }
}
