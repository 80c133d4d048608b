/*
 * Turns an untrusted-typed folder path into sorted entries and a validation report. One
 * Diagnostics object collects problems from the layout checks and the layout's reader, and the
 * reply carries its issues. An unreadable or empty folder ends the run early with format
 * 'unknown'.
 */
import type { Dirent } from 'node:fs'
import path from 'node:path'
import type { FolderEntry, LoadFolderReply } from '../../shared/folder-entries'
import { Diagnostics, MESSAGES, NO_DATA_HINTS } from './diagnostics'
import { listFolder } from './folder-reading'
import { runLayoutDiagnostics } from './layout-diagnostics'
import { recogniseLayout } from './layouts'
import { sortFolderEntries } from './natural-sort'

/**
 * Recognises the layout of a bulk data folder, reads its entries and reports what is wrong with it.
 * Problems become diagnostics; only the failures of a layout's reading rules are raised.
 */
export async function loadFolder(folderPath: unknown): Promise<LoadFolderReply> {
  const diagnostics = new Diagnostics()
  const reply = (imagesAndMetadata: FolderEntry[], detectedFormat: LoadFolderReply['validation']['detectedFormat']) => ({
    imagesAndMetadata,
    validation: { issues: diagnostics.issues, detectedFormat },
  })

  let folder: string
  let entries: Dirent[]
  try {
    // Throwing here sends a missing or non-string path to the same diagnostic as an unreadable
    // folder. Without the check, path.resolve('') would give the working directory and load that.
    if (typeof folderPath !== 'string' || !folderPath) throw new Error('No folder given')
    folder = path.resolve(folderPath)
    entries = await listFolder(folder)
  } catch {
    diagnostics.error(MESSAGES.cannotAccess.message, MESSAGES.cannotAccess.suggestion)
    return reply([], 'unknown')
  }
  if (entries.length === 0) {
    diagnostics.error(MESSAGES.empty.message, MESSAGES.empty.suggestion)
    return reply([], 'unknown')
  }

  await runLayoutDiagnostics(folder, entries, diagnostics)
  // Only names are passed, so a plain file called 'images' counts like a folder here.
  const layout = recogniseLayout(new Set(entries.map((entry) => entry.name)))
  const found = sortFolderEntries(await layout.read({ folder, entries, diagnostics }))
  // The general hint is added only when no recorded error already explains the empty result.
  if (found.length === 0 && !diagnostics.hasError()) diagnostics.error(MESSAGES.noData, NO_DATA_HINTS[layout.format])
  return reply(found, layout.format)
}
