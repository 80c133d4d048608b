/*
 * Turns metadata.csv into folder entries, one row at a time. readRows parses the table, reports
 * header problems, then resolves each row to a local file through its id or file column, or else
 * to remote URIs. The reader, the containment check and the id lookup are created once and shared
 * by all rows. Problems with the table or with local files become diagnostics, whereas an
 * incomplete remote row or an unusable id folder throws FolderLoadError and ends the load.
 */
import type { Dirent } from 'node:fs'
import path from 'node:path'
import type { CsvEntryMetadata, FolderEntry, FolderEntryExtras } from '../../../shared/folder-entries'
import { checkCsvHeader, CsvRowReader, readDecimal, readInteger } from '../csv-columns'
import { readMetadataCsv, type CsvReadResult } from '../csv-reading'
import { FolderLoadError, MAX_DETAILS, MESSAGES } from '../diagnostics'
import { isFolderEntry, listFolder, MAX_CSV_BYTES, readSmallFile } from '../folder-reading'
import { METADATA_CSV, stem } from '../names'
import { folderContainment, type FolderContainment } from '../path-containment'
import type { FolderLayout, LayoutInput } from './index'

/** A version-4 UUID at the start of a name, not running on into a longer word or an extension. */
const UUID_PREFIX = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}(?![\p{L}\p{N}_.])/iu

/**
 * Turns a failed read, such as a missing or too large file, into a parseError, so that readRows
 * reports it the same way as a parser failure.
 */
async function readCsvFile(file: string): Promise<CsvReadResult> {
  try {
    return readMetadataCsv(await readSmallFile(file, MAX_CSV_BYTES))
  } catch (error) {
    return { table: null, parseError: (error as Error).message }
  }
}

/** Result of an id lookup: the data file, none, or one whose link leads out of the folder. */
type IdLookup = { path: string } | 'none' | 'outside'

/** Finds the data files of `id` rows in the first UUID-named folder; listed once per request. */
function idFolderLookup(folder: string, entries: Dirent[], containment: FolderContainment) {
  // Holds the promise, not its result, so every id row shares one listing. It stays null until the
  // first id is looked up, so a table without ids never opens the folder.
  let files: Promise<Map<string, { name: string; link: boolean }> | null> | null = null
  let idFolder = ''

  async function load() {
    const entry = entries.find((candidate) => UUID_PREFIX.test(candidate.name))
    if (!entry) return null
    if (!(await isFolderEntry(folder, entry)))
      throw new FolderLoadError(`'${entry.name}' is not a folder: rows with an id need a folder named by a UUID.`)
    // Must be set before load finishes, because the lookup builds its path from it right after
    // awaiting the map.
    idFolder = entry.name
    let inner: Dirent[]
    try {
      inner = await listFolder(path.join(folder, idFolder))
    } catch {
      // An unlistable folder counts as having no files, so each id then gets 'none' instead of an
      // error.
      return null
    }
    const byStem = new Map<string, { name: string; link: boolean }>()
    for (const file of inner) {
      const base = stem(file.name)
      // A linked parent makes every file inside it count as linked too, since the real location of
      // each may lie elsewhere.
      const link = file.isSymbolicLink() || entry.isSymbolicLink()
      // When several files share a stem, the first listed one keeps it.
      if (!file.isDirectory() && !byStem.has(base)) byStem.set(base, { name: file.name, link })
    }
    return byStem
  }

  return async (id: string): Promise<IdLookup> => {
    const found = (await (files ??= load()))?.get(id)
    if (!found) return 'none'
    const relative = path.join(idFolder, found.name)
    // A link (or a linked id folder) may point anywhere; what is uploaded must come from inside.
    if (!found.link) return { path: path.join(folder, relative) }
    // Linked files take the containment check's own path; null from it means the target was not
    // accepted.
    const contained = await containment.file(relative)
    return contained === null ? 'outside' : { path: contained }
  }
}

/**
 * Sets a key only when the row has a usable value, while onChainMetadata is there even when empty.
 * An edition number of "0" is left out, because readInteger gives undefined for it.
 */
function extrasOf(reader: CsvRowReader, row: string[]): FolderEntryExtras {
  const onChainMetadata: FolderEntryExtras['onChainMetadata'] = {}
  const editionNumber = readInteger(reader.value(row, 'edition_number'))
  const editionTotal = readInteger(reader.value(row, 'edition_total'))
  const targetAddress = reader.value(row, 'target_address')
  if (editionNumber !== undefined) onChainMetadata.edition_number = editionNumber
  if (editionTotal !== undefined) onChainMetadata.edition_total = editionTotal
  if (targetAddress !== undefined) onChainMetadata.target_address = targetAddress

  const extras: FolderEntryExtras = { onChainMetadata }
  const requestedXch = readDecimal(reader.value(row, 'requested_xch'))
  const requestedNft = reader.value(row, 'requested_nft')
  const receiveAddress = reader.value(row, 'receive_address')
  if (requestedXch !== undefined) extras.requestedXch = requestedXch
  if (requestedNft !== undefined) extras.requestedNft = requestedNft
  if (receiveAddress !== undefined) extras.receiveAddress = receiveAddress
  return extras
}

/**
 * Attributes and sensitive_content are filled for every row; the other fields appear only when
 * present.
 */
function metadataOf(reader: CsvRowReader, row: string[]): CsvEntryMetadata {
  const metadata: CsvEntryMetadata = { attributes: [], sensitive_content: false }
  const name = reader.value(row, 'name')
  const description = reader.value(row, 'description')
  if (name !== undefined) metadata.name = name
  if (description !== undefined) metadata.description = description
  metadata.attributes = reader.attributes(row)
  const seriesNumber = readInteger(reader.value(row, 'series_number'))
  const seriesTotal = readInteger(reader.value(row, 'series_total'))
  if (seriesNumber !== undefined) metadata.series_number = seriesNumber
  if (seriesTotal !== undefined) metadata.series_total = seriesTotal
  // Capitals do not matter, so "TRUE" counts, but "yes", "1" or an absent value gives false.
  metadata.sensitive_content = reader.value(row, 'sensitive_content')?.toLowerCase() === 'true'
  return metadata
}

/**
 * Blank pieces are dropped: "a, ,b" gives ["a", "b"].
 */
const splitUris = (value: string) =>
  value
    .split(',')
    .map((uri) => uri.trim())
    .filter(Boolean)
/**
 * Only a leading lower-case "0x" is removed: "0xab12" becomes "ab12" and "ab12" stays as it is.
 */
const stripHex = (value: string) => (value.startsWith('0x') ? value.slice(2) : value)

function remoteEntryOf(reader: CsvRowReader, row: string[], rowNumber: number, dataUris: string): FolderEntry {
  const dataHash = reader.value(row, 'data_hash')
  const metadataUris = reader.value(row, 'metadata_uris')
  const metadataHash = reader.value(row, 'metadata_hash')
  // Gathers every absent column first, so one message names them all: a row with only
  // metadata_uris is told "data_hash, metadata_hash".
  const lacking = [
    ['data_hash', dataHash],
    ['metadata_uris', metadataUris],
    ['metadata_hash', metadataHash],
  ].flatMap(([column, value]) => (value === undefined ? [column] : []))
  // Tests the three values themselves rather than the list's length, because this is what lets the
  // compiler treat them as strings below.
  if (dataHash === undefined || metadataUris === undefined || metadataHash === undefined)
    throw new FolderLoadError(`Row ${rowNumber} of metadata.csv has data_uris but no ${lacking.join(', ')}.`)
  return {
    ...extrasOf(reader, row),
    dataUris: splitUris(dataUris),
    dataHash: stripHex(dataHash),
    metadataUris: splitUris(metadataUris),
    metadataHash: stripHex(metadataHash),
  }
}

async function readRows({ folder, entries, diagnostics }: LayoutInput): Promise<FolderEntry[]> {
  const { table, parseError } = await readCsvFile(path.join(folder, METADATA_CSV))
  if (!table) {
    // A parser or read failure gives two errors, this one with the reason; a table that is merely
    // too narrow or empty gives only the general one.
    if (parseError !== undefined) diagnostics.error(MESSAGES.csvParseFailed, parseError)
    diagnostics.error(MESSAGES.csvUnparsable.message, MESSAGES.csvUnparsable.suggestion)
    return []
  }
  // A header error does not stop the reading; the rows are still tried.
  checkCsvHeader(table.columns, diagnostics)

  const reader = new CsvRowReader(table.columns)
  const containment = folderContainment(folder)
  const findById = idFolderLookup(folder, entries, containment)
  const missing: string[] = []
  const result: FolderEntry[] = []
  // The index counts data rows from 0 and excludes the header, so the first row after the header
  // is called row 1 in error messages.
  for (const [index, row] of table.rows.entries()) {
    const id = reader.value(row, 'id')
    const file = reader.value(row, 'file')
    let imagePath: string | null = null
    // An id takes precedence: the file column is not consulted for such a row, even when the id
    // finds nothing.
    if (id !== undefined) {
      const found = await findById(id)
      // Only an id whose link leads outside is listed as missing; one with no match leaves
      // imagePath null and adds nothing to the list.
      if (found === 'outside') missing.push(id)
      else if (found !== 'none') imagePath = found.path
    } else if (file !== undefined) {
      imagePath = await containment.file(file)
      if (imagePath === null) missing.push(file)
    }
    const dataUris = reader.value(row, 'data_uris')
    // A local file wins over data_uris. The URIs also serve as fallback for a row whose file was
    // just listed as missing, and a row with neither yields no entry.
    if (imagePath !== null) result.push({ ...extrasOf(reader, row), imagePath, metadata: metadataOf(reader, row) })
    else if (dataUris !== undefined) result.push(remoteEntryOf(reader, row, index + 1, dataUris))
  }
  // One diagnostic covers all rows, with the full count and at most MAX_DETAILS names in row
  // order.
  if (missing.length > 0) {
    const { message, suggestion } = MESSAGES.csvMissingFiles(missing.length)
    diagnostics.error(message, suggestion, missing.slice(0, MAX_DETAILS))
  }
  return result
}

/** "metadata.csv": one row per NFT, naming a local file, a file found by id, or remote URIs. */
export const csvLayout: FolderLayout = {
  format: 'csv',
  // Decides by the exact file name alone; whether the table is usable shows only in readRows.
  recognises: (names) => names.has(METADATA_CSV),
  read: readRows,
}
