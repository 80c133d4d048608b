import type { FolderEntry } from '../../shared/folder-entries'
import path from 'node:path'

// Digits compare as numbers (2 before 10); case and accents are ignored. The locale is fixed: the
// default one follows the user's language, and Swedish or Danish rules treat Ä or Ø as letters of
// their own, so the same folder would mint in another order on another machine.
const collator = new Intl.Collator('en', { numeric: true, sensitivity: 'base' })

export const compareNatural: (a: string, b: string) => number = collator.compare

/** The base name of an entry's data file: last path component, or last part of the first data URI. */
export function dataFileName(entry: FolderEntry): string {
  if ('imagePath' in entry) return path.basename(entry.imagePath)
  const uri = entry.dataUris[0] ?? ''
  return uri.slice(uri.lastIndexOf('/') + 1)
}

/** Sorts a copy in natural order of the data file names; equal names keep their order. */
export function sortFolderEntries<T extends FolderEntry>(entries: readonly T[]): T[] {
  const keyed = entries.map((entry, index) => ({ entry, index, key: dataFileName(entry) }))
  keyed.sort((a, b) => compareNatural(a.key, b.key) || a.index - b.index)
  return keyed.map(({ entry }) => entry)
}
