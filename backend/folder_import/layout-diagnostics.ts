/*
 * Looks at the names in a chosen folder and explains likely mistakes: the wrong level was picked,
 * or a folder or table has the wrong name. runLayoutDiagnostics goes from the cheapest evidence to
 * the dearest, first the folder's own name, then its entries, and last the contents of its
 * subfolders. Findings are added as errors to the Diagnostics passed in.
 */
import type { Dirent } from 'node:fs'
import path from 'node:path'
import { Diagnostics, MESSAGES } from './diagnostics'
import { isFolderEntry, tryListFolder } from './folder-reading'
import { HASHLIPS_IMAGES, HASHLIPS_JSON, IMAGE_FOLDER_NAMES, METADATA_CSV, METADATA_FOLDER_NAMES } from './names'

function add(diagnostics: Diagnostics, found: { message: string; suggestion: string }) {
  diagnostics.error(found.message, found.suggestion)
}

/** A user who picked "images" (or "json"...) itself, when its parent is the data folder. */
async function selectedInnerFolder(folder: string, diagnostics: Diagnostics): Promise<boolean> {
  // The original spelling goes into the message; the lower-case one is for the lookups.
  const own = path.basename(folder)
  const lower = own.toLowerCase()
  // Tested before the parent is listed, so a folder with an ordinary name costs no extra read.
  if (!IMAGE_FOLDER_NAMES.has(lower) && !METADATA_FOLDER_NAMES.has(lower)) return false
  const siblings = await tryListFolder(path.dirname(folder))
  if (!siblings) return false
  // The chosen folder is among these names itself, so the two tests below amount to asking whether
  // the other kind lies beside it, such as "json" next to "images".
  const lowerNames = siblings.map((entry) => entry.name.toLowerCase())
  if (!lowerNames.some((name) => IMAGE_FOLDER_NAMES.has(name))) return false
  if (!lowerNames.some((name) => METADATA_FOLDER_NAMES.has(name))) return false
  add(diagnostics, MESSAGES.selectedSubfolder(own))
  return true
}

/**
 * Looks one level down and returns the first match in listing order; subfolders that cannot be
 * listed are skipped.
 */
async function dataInSubfolder(folder: string, entries: Dirent[]): Promise<string | null> {
  for (const entry of entries) {
    if (!(await isFolderEntry(folder, entry))) continue
    const inner = await tryListFolder(path.join(folder, entry.name))
    if (!inner) continue
    const names = new Set(inner.map((child) => child.name))
    if ((names.has(HASHLIPS_IMAGES) && names.has(HASHLIPS_JSON)) || names.has(METADATA_CSV)) return entry.name
  }
  return null
}

/** Errors about how the folder is laid out; they never stop the folder from being read. */
export async function runLayoutDiagnostics(folder: string, entries: Dirent[], diagnostics: Diagnostics): Promise<void> {
  // When an inner folder was picked, the checks below would judge the wrong level, so this one
  // error stands alone.
  if (await selectedInnerFolder(folder, diagnostics)) return

  const names = entries.map((entry) => entry.name)
  const has = new Set(names)

  if (has.has(HASHLIPS_IMAGES) && !has.has(HASHLIPS_JSON)) {
    // Names are looked up in lower case, so "Metadata" is found as readily as "metadata".
    const other = names.find((name) => name !== HASHLIPS_JSON && METADATA_FOLDER_NAMES.has(name.toLowerCase()))
    if (other !== undefined) add(diagnostics, MESSAGES.insteadOfJson(other))
  }
  if (has.has(HASHLIPS_JSON) && !has.has(HASHLIPS_IMAGES)) {
    const other = names.find((name) => name !== HASHLIPS_IMAGES && IMAGE_FOLDER_NAMES.has(name.toLowerCase()))
    if (other !== undefined) add(diagnostics, MESSAGES.insteadOfImages(other))
  }
  if (!has.has(METADATA_CSV)) {
    // The CSV and Excel searches are independent: a folder holding both gets two errors, each
    // naming the first match.
    const csv = names.find((name) => {
      const lower = name.toLowerCase()
      return lower.endsWith('.csv') && lower !== METADATA_CSV
    })
    if (csv !== undefined) add(diagnostics, MESSAGES.misnamedCsv(csv))
    const excel = names.find((name) => /\.xlsx?$/.test(name.toLowerCase()))
    if (excel !== undefined) add(diagnostics, MESSAGES.excel(excel))
  }
  // Subfolders are opened only when this folder shows none of the known names, which spares a
  // listing per subfolder otherwise.
  if (!has.has(HASHLIPS_IMAGES) && !has.has(HASHLIPS_JSON) && !has.has(METADATA_CSV)) {
    const subfolder = await dataInSubfolder(folder, entries)
    if (subfolder !== null) add(diagnostics, MESSAGES.dataInSubfolder(subfolder))
  }
}
