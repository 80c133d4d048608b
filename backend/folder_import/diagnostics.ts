/*
 * Collects what a folder load has to tell the user and holds the wording for it. Readers call
 * error or warning on one shared Diagnostics object, usually with a message and suggestion taken
 * from MESSAGES, and reading goes on afterwards because recording an issue does not throw.
 * FolderLoadError is the other route: it is thrown and ends the load.
 */
import type { DetectedFormat, FolderDiagnostic } from '../../shared/folder-entries'

/** At most this many examples go with a diagnostic. */
export const MAX_DETAILS = 5
export const MAX_CASE_DETAILS = 3

/** The diagnostics of one Load Folder request, in the order they were found. */
export class Diagnostics {
  /**
   * Read-only protects the reference, not the contents; entries are appended by add, so the array
   * order is the order of the calls.
   */
  readonly issues: FolderDiagnostic[] = []

  /**
   * Only records the problem and returns, so a caller that wants to stop must return by itself, as
   * the CSV reader does when it has no table.
   */
  error(message: string, suggestion?: string, details?: string[]): void {
    this.add({ type: 'error', message, suggestion, details })
  }

  warning(message: string, suggestion?: string, details?: string[]): void {
    this.add({ type: 'warning', message, suggestion, details })
  }

  /**
   * Warnings do not count, and an empty list gives false.
   */
  hasError(): boolean {
    return this.issues.some((issue) => issue.type === 'error')
  }

  /**
   * Copies only the optional fields that were given, so an issue without a suggestion lacks the
   * key altogether instead of carrying it as undefined. The details array is kept by reference,
   * not copied.
   */
  private add(issue: FolderDiagnostic) {
    const clean: FolderDiagnostic = { type: issue.type, message: issue.message }
    if (issue.suggestion !== undefined) clean.suggestion = issue.suggestion
    if (issue.details !== undefined) clean.details = issue.details
    this.issues.push(clean)
  }
}

/** The texts the data step shows; kept together so they stay exact. */
export const MESSAGES = {
  cannotAccess: {
    message: 'Cannot access the selected directory.',
    suggestion: 'Make sure the directory exists and you have permission to read it.',
  },
  empty: {
    message: 'The selected directory is empty.',
    suggestion: 'Select a directory that contains your NFT images and metadata files.',
  },
  noData: 'No valid NFT data found in this directory.',
  // Callers pass the name as it is on disk, capitals included, so users recognise their own folder
  // in the text.
  selectedSubfolder: (folder: string) => ({
    message: `You selected the '${folder}' folder.`,
    suggestion: 'Please select the parent folder that contains both the images and metadata folders.',
  }),
  // The slash belongs to the template, so the entry is passed bare: "metadata" reads as
  // 'metadata/'.
  insteadOfJson: (entry: string) => ({
    message: `Found '${entry}/' folder instead of 'json/'.`,
    suggestion: "Rename the folder to 'json/' or use a metadata.csv file instead.",
  }),
  insteadOfImages: (entry: string) => ({
    message: `Found '${entry}/' folder instead of 'images/'.`,
    suggestion: "Rename the folder to 'images/'.",
  }),
  misnamedCsv: (file: string) => ({
    message: `Found CSV file '${file}' but the file must be named 'metadata.csv'.`,
    suggestion: `Rename '${file}' to 'metadata.csv' to use the CSV format for bulk minting.`,
  }),
  excel: (file: string) => ({
    message: `Found Excel file '${file}' - Excel format is not supported for bulk minting.`,
    suggestion: "Open the file in Excel or Google Sheets, then export/save as CSV with the name 'metadata.csv'.",
  }),
  dataInSubfolder: (folder: string) => ({
    message: `Found valid NFT data structure in '${folder}/' subfolder.`,
    suggestion: `Select the '${folder}/' folder instead.`,
  }),
  // Takes the name without its extension: "7" gives "Invalid JSON in '7.json'". This is a plain
  // string, not a message and suggestion pair.
  invalidJson: (base: string) => `Invalid JSON in '${base}.json'`,
  checkJsonSyntax: 'Check the JSON syntax.',
  unmatchedImages: (count: number) => ({
    message: `${count} image(s) have no matching metadata file.`,
    suggestion: 'Each image needs a .json file with the same name in the json/ folder.',
  }),
  caseMismatches: (count: number) => ({
    message: `Found ${count} file(s) with case-sensitivity mismatches.`,
    suggestion: 'File names must match exactly (case-sensitive). Consider renaming files to use consistent casing.',
  }),
  // One line for the details list: "A.png" and "a.json" give "'A.png' vs 'a.json'".
  caseNote: (data: string, json: string) => `'${data}' vs '${json}'`,
  csvUnparsable: {
    message: 'metadata.csv is empty or could not be parsed.',
    suggestion: 'Make sure the CSV file uses comma (,) or semicolon (;) as delimiter.',
  },
  csvParseFailed: 'Failed to parse metadata.csv.',
  csvMissingColumn: {
    message: "metadata.csv is missing a 'file' or 'data_uris' column.",
    suggestion: "Add a 'file' column with relative paths to your images, or 'data_uris' for remote files.",
  },
  // A plain string used as the whole warning: "Filename" with "file" gives "Found column
  // 'Filename' - did you mean 'file'?".
  csvAlias: (column: string, expected: string) => `Found column '${column}' - did you mean '${expected}'?`,
  // The count covers every missing file, while the examples beside it are capped by MAX_DETAILS:
  // 12 missing files report 12 and list 5.
  csvMissingFiles: (count: number) => ({
    message: `${count} file(s) referenced in metadata.csv do not exist.`,
    suggestion: 'Check that the file paths in the "file" column are correct and relative to the data directory.',
  }),
} as const

/** The hint of the no-data error, by layout. */
export const NO_DATA_HINTS: Record<Exclude<DetectedFormat, 'unknown'>, string> = {
  hashlips: "Ensure each image in 'images/' has a matching .json file in 'json/' with the same name.",
  csv: "Check that the 'file' column paths in metadata.csv point to existing files.",
  flat: 'Each data file needs a matching .json metadata file with the same name in the same folder.',
}

/** A failure of Load Folder itself (a failure reply, not a diagnostic). */
export class FolderLoadError extends Error {
  /**
   * Replaces the inherited "Error", so the error printed as text starts with its own name.
   */
  override name = 'FolderLoadError'
}
