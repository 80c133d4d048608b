/**
 * What Load Folder answers: the entries a bulk data folder yields and the problems found in it.
 * The page's data step shows them and job building turns the entries into NFTs.
 */

/** The layout Load Folder recognised; "unknown" only when the folder could not be read or is empty. */
export type DetectedFormat = 'hashlips' | 'csv' | 'flat' | 'unknown'

export type DiagnosticType = 'error' | 'warning'

export interface FolderDiagnostic {
  type: DiagnosticType
  message: string
  /** How to fix it; parse errors carry the parser's message here. */
  suggestion?: string
  /** Examples, at most 5 (3 for case mismatches). */
  details?: string[]
}

export interface FolderValidation {
  /** In the order they were found. */
  issues: FolderDiagnostic[]
  detectedFormat: DetectedFormat
}

/** Fields a metadata.csv row may set on the chain; each absent when the row does not give it. */
export interface FolderOnChainMetadata {
  edition_number?: number
  edition_total?: number
  target_address?: string
}

/** Sale and delivery fields only metadata.csv rows carry. */
export interface FolderEntryExtras {
  onChainMetadata?: FolderOnChainMetadata
  /** Sale price in XCH. */
  requestedXch?: number
  /** An NFT id asked in exchange. */
  requestedNft?: string
  receiveAddress?: string
}

export interface FolderAttribute {
  trait_type: string
  value: string
}

/** The metadata record built from a metadata.csv row. */
export type CsvEntryMetadata = {
  name?: string
  description?: string
  attributes: FolderAttribute[]
  series_number?: number
  series_total?: number
  sensitive_content: boolean
}

/** A data file on disk with its metadata record (the parsed JSON file, or built from a CSV row). */
export interface LocalFolderEntry extends FolderEntryExtras {
  /** Absolute path of the data file. */
  imagePath: string
  metadata: Record<string, unknown>
}

/** Content already online, named by URIs and hashes (hex, without "0x"). */
export interface RemoteFolderEntry extends FolderEntryExtras {
  dataUris: string[]
  dataHash: string
  metadataUris: string[]
  metadataHash: string
}

export type FolderEntry = LocalFolderEntry | RemoteFolderEntry

export interface LoadFolderReply {
  /** Sorted in natural order of the data files' base names. */
  imagesAndMetadata: FolderEntry[]
  validation: FolderValidation
}

/**
 * `path` is absent when the user cancelled or the picker failed; `dialogUnavailable` when the
 * desktop has no folder dialog, so the page browses with List Folder instead.
 */
export interface SelectFolderReply {
  path?: string
  dialogUnavailable?: true
}

export interface FolderListEntry {
  name: string
  /** Absolute path. */
  path: string
}

/** What List Folder answers: a folder's visible sub-folders in natural order. */
export interface ListFolderReply {
  /** Absolute path of the listed folder. */
  path: string
  /** Null at the top of the file system. */
  parent: string | null
  folders: FolderListEntry[]
}

export function isLocalFolderEntry(entry: FolderEntry): entry is LocalFolderEntry {
  return 'metadata' in entry
}

export function isRemoteFolderEntry(entry: FolderEntry): entry is RemoteFolderEntry {
  return 'dataUris' in entry
}
