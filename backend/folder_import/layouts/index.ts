import type { Dirent } from 'node:fs'
import type { DetectedFormat, FolderEntry } from '../../../shared/folder-entries'
import type { Diagnostics } from '../diagnostics'
import { csvLayout } from './csv'
import { flatLayout } from './flat'
import { hashlipsLayout } from './hashlips'

/** What a layout reads: the selected folder, its entries and the request's diagnostics. */
export interface LayoutInput {
  folder: string
  entries: Dirent[]
  diagnostics: Diagnostics
}

/** One way a bulk data folder can be laid out. */
export interface FolderLayout {
  format: Exclude<DetectedFormat, 'unknown'>
  /** Whether the folder's entry names (exact, case-sensitive) call for this layout. */
  recognises(names: ReadonlySet<string>): boolean
  /** The folder's entries in reading order; problems go to the diagnostics, failures are raised. */
  read(input: LayoutInput): Promise<FolderEntry[]>
}

/** In order of precedence; "flat" takes anything. */
export const FOLDER_LAYOUTS: readonly FolderLayout[] = [hashlipsLayout, csvLayout, flatLayout]

export function recogniseLayout(names: ReadonlySet<string>): FolderLayout {
  return FOLDER_LAYOUTS.find((layout) => layout.recognises(names)) ?? flatLayout
}
