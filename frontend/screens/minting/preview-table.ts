/*
 * Turns loaded folder entries into what the preview table shows: the set of columns, decided once
 * over the whole list, and the text of single cells. A single entry can be enough to turn a column
 * on, so the cell functions also have to handle rows with nothing to show, and give them an empty
 * text or a default. Everything here works on its arguments alone, with no shared state and no
 * order of calls.
 */
import { isLocalFolderEntry, isRemoteFolderEntry, type FolderEntry, type LocalFolderEntry } from '../../../shared/folder-entries'
import { decimalText } from '../../engine/amounts'
import { isBurnAddress } from './bulk-form'

export interface PreviewColumns {
  name: boolean
  dataUris: boolean
  metadataUris: boolean
  description: boolean
  series: boolean
  edition: boolean
  targetAddress: boolean
  requestedNft: boolean
  price: boolean
  receiveAddress: boolean
  attributes: string[]
}

/**
 * Numeric text such as "3" is refused, and so are 0, negatives and NaN, as NaN >= 1 is false.
 */
const atLeastOne = (value: unknown) => typeof value === 'number' && value >= 1

/** Which columns the preview shows, from all loaded entries. */
export function previewColumns(entries: FolderEntry[], automaticSeries: boolean, attributeColumns: string[]): PreviewColumns {
  const local = entries.filter(isLocalFolderEntry)
  const anyLocal = local.length > 0
  const anyRemote = entries.some(isRemoteFolderEntry)
  // Both numbers have to come from the same entry; a number in one and a total in another do not
  // count.
  const ownSeries = local.some((entry) => atLeastOne(entry.metadata.series_number) && atLeastOne(entry.metadata.series_total))
  // With no entries all flags are false and the attribute list is empty, because some() is false
  // on an empty list.
  return {
    name: anyLocal,
    dataUris: anyRemote,
    metadataUris: anyRemote,
    description: anyLocal,
    series: anyLocal && (automaticSeries || ownSeries),
    edition: entries.some((entry) => (entry.onChainMetadata?.edition_total ?? 0) > 1),
    targetAddress: entries.some((entry) => entry.onChainMetadata?.target_address),
    requestedNft: entries.some((entry) => entry.requestedNft),
    price: entries.some((entry) => entry.requestedXch !== undefined && entry.requestedXch !== null),
    receiveAddress: entries.some((entry) => entry.receiveAddress),
    attributes: anyLocal ? attributeColumns : [],
  }
}

/**
 * Only null and undefined become empty; 0 and false are kept as text.
 */
const text = (value: unknown) => (value === undefined || value === null ? '' : String(value))

/** "{number} of {total}"; a missing number is the row's position, a missing total the entry count. */
export function seriesText(entry: LocalFolderEntry, position: number, count: number): string {
  const number = entry.metadata.series_number
  const total = entry.metadata.series_total
  // Number and total fall back separately: series_number 7 without a total, among 30 entries,
  // reads "7 of 30". A 0 is not missing and is shown.
  return `${number === undefined || number === null || number === '' ? position : text(number)} of ${total === undefined || total === null || total === '' ? count : text(total)}`
}

/**
 * Each half defaults to 1 by itself, so a total of 5 without a number reads "1 of 5".
 */
export function editionText(entry: FolderEntry): string {
  return `${entry.onChainMetadata?.edition_number ?? 1} of ${entry.onChainMetadata?.edition_total ?? 1}`
}

/**
 * A price of 0 gives an empty cell like a missing one, while previewColumns counts it as a price,
 * since it tests only for null and undefined.
 */
export function priceText(entry: FolderEntry, currency: string): string {
  return entry.requestedXch ? `${decimalText(entry.requestedXch)} ${currency}` : ''
}

export function receiveAddressText(entry: FolderEntry): string {
  if (!entry.receiveAddress) return ''
  return isBurnAddress(entry.receiveAddress) ? '🔥 Burn address' : entry.receiveAddress
}

/** The value of the first attribute whose trait type (or, lacking one, name) is the column. */
export function attributeValue(entry: FolderEntry, column: string): string {
  if (!isLocalFolderEntry(entry) || !Array.isArray(entry.metadata.attributes)) return ''
  // The name is looked at only when the trait type is null or undefined, so { trait_type: 'A',
  // name: 'B' } is not found under B. A null item in the list is passed over.
  const found = (entry.metadata.attributes as { trait_type?: unknown; name?: unknown; value?: unknown }[]).find(
    (attribute) => (attribute?.trait_type ?? attribute?.name) === column,
  )
  return text(found?.value)
}
