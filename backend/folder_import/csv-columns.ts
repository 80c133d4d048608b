import type { FolderAttribute } from '../../shared/folder-entries'
import { MESSAGES, type Diagnostics } from './diagnostics'

/** Known columns by lower-case name, with the display name also accepted. */
export const CSV_COLUMNS = {
  id: null,
  file: 'File',
  data_uris: 'Data URIs',
  data_hash: 'Data Hash',
  metadata_uris: 'Metadata URIs',
  metadata_hash: 'Metadata Hash',
  name: 'Name',
  description: 'Description',
  edition_number: 'Edition Number',
  edition_total: 'Edition Total',
  series_number: 'Series Number',
  series_total: 'Series Total',
  sensitive_content: 'Sensitive Content',
  requested_xch: 'Requested XCH',
  requested_nft: 'Requested NFT',
  receive_address: 'Receive Address',
  target_address: 'Target Address',
  // Reserved: never read and never an attribute.
  image: null,
} as const satisfies Record<string, string | null>

export type CsvColumn = keyof typeof CSV_COLUMNS

/** Every name that is not an attribute, compared exactly (so "NAME" is an attribute). */
const KNOWN_COLUMN_NAMES: ReadonlySet<string> = new Set(
  Object.entries(CSV_COLUMNS).flatMap(([lower, display]) => (display ? [lower, display] : [lower])),
)

const COLUMN_ALIASES: ReadonlyMap<string, string> = new Map([
  ...['filename', 'filepath', 'path', 'image', 'imagepath'].map((alias) => [alias, 'file'] as const),
  ...['uri', 'uris', 'url', 'data_uri'].map((alias) => [alias, 'data_uris'] as const),
])

/** Looks up a row's fields by column name; a value is present when it is a non-empty text. */
export class CsvRowReader {
  private readonly indexes = new Map<string, number[]>()
  private readonly attributeColumns: string[]

  constructor(columns: readonly string[]) {
    columns.forEach((column, index) => {
      const list = this.indexes.get(column)
      if (list) list.push(index)
      else this.indexes.set(column, [index])
    })
    this.attributeColumns = [...this.indexes.keys()].filter((column) => !KNOWN_COLUMN_NAMES.has(column))
  }

  /** A repeated column gives the last of its fields the row has. */
  private field(row: readonly string[], column: string): string | undefined {
    const indexes = this.indexes.get(column)
    if (!indexes) return undefined
    for (let i = indexes.length - 1; i >= 0; i--) if (indexes[i] < row.length) return row[indexes[i]]
    return undefined
  }

  /** The value under the lower-case name, else under the display name; undefined when not present. */
  value(row: readonly string[], column: CsvColumn): string | undefined {
    const lower = this.field(row, column)
    if (lower) return lower
    const display = CSV_COLUMNS[column]
    return (display && this.field(row, display)) || undefined
  }

  /** One attribute per unknown column with a non-empty value, in column order. */
  attributes(row: readonly string[]): FolderAttribute[] {
    const attributes: FolderAttribute[] = []
    for (const column of this.attributeColumns) {
      const value = this.field(row, column)?.trim()
      if (value) attributes.push({ trait_type: column, value })
    }
    return attributes
  }
}

/** The header must name where each row's data file comes from; near misses get a hint. */
export function checkCsvHeader(columns: readonly string[], diagnostics: Diagnostics): void {
  const sources = new Set(['file', 'data_uris', 'id'])
  const hasSource = columns.some((column) => sources.has(column.toLowerCase()) || column === 'Data URIs')
  if (hasSource) return
  diagnostics.error(MESSAGES.csvMissingColumn.message, MESSAGES.csvMissingColumn.suggestion)
  for (const column of columns) {
    const expected = COLUMN_ALIASES.get(column.toLowerCase())
    if (expected !== undefined) diagnostics.warning(MESSAGES.csvAlias(column, expected))
  }
}

const DECIMAL_TEXT = /^[+-]?(\d+\.?\d*|\.\d+)$/

/** An integer column; absent when not a number, not whole, or 0. */
export function readInteger(value: string | undefined): number | undefined {
  if (value === undefined || !DECIMAL_TEXT.test(value)) return undefined
  const number = Number(value)
  return Number.isSafeInteger(number) && number !== 0 ? number : undefined
}

/** A decimal column (an XCH price); absent when not a number or 0. */
export function readDecimal(value: string | undefined): number | undefined {
  if (value === undefined || !DECIMAL_TEXT.test(value)) return undefined
  const number = Number(value)
  return Number.isFinite(number) && number !== 0 ? number : undefined
}
