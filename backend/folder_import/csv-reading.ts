import { parse } from 'csv-parse/sync'

/** A metadata.csv as read: the header's column names and the data rows' fields. */
export interface CsvTable {
  columns: string[]
  rows: string[][]
}

export interface CsvReadResult {
  /** Null when neither delimiter gave a row of at least three fields. */
  table: CsvTable | null
  /** The last parser message, when an attempt failed outright. */
  parseError?: string
}

/** Semicolon first: a comma file read with ";" has one column and is rejected, not misread. */
export const CSV_DELIMITERS = [';', ','] as const
export const MIN_ACCEPTED_FIELDS = 3

function attempt(input: Buffer | string, delimiter: string): CsvTable | null {
  const records: string[][] = parse(input, {
    delimiter,
    bom: true,
    relax_quotes: true,
    relax_column_count: true,
    trim: true,
  })
  const [columns = [], ...rows] = records
  // Fields beyond the header have no column and do not count.
  const accepted = rows.some((row) => Math.min(row.length, columns.length) >= MIN_ACCEPTED_FIELDS)
  return accepted ? { columns, rows } : null
}

/** Reads metadata.csv with the first delimiter that yields a row of at least three fields. */
export function readMetadataCsv(input: Buffer | string): CsvReadResult {
  let parseError: string | undefined
  for (const delimiter of CSV_DELIMITERS) {
    try {
      const table = attempt(input, delimiter)
      if (table) return { table }
    } catch (error) {
      parseError = (error as Error).message
    }
  }
  return parseError === undefined ? { table: null } : { table: null, parseError }
}
