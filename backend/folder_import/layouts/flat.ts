import path from 'node:path'
import type { FolderEntry } from '../../../shared/folder-entries'
import { FolderLoadError } from '../diagnostics'
import { readJsonRecord } from '../folder-reading'
import { stem } from '../names'
import type { FolderLayout } from './index'

/** Pairs of "name.json" with any other entry "name.*" side by side in the folder. */
export const flatLayout: FolderLayout = {
  format: 'flat',
  recognises: () => true,
  async read({ folder, entries }) {
    // Folders are never data files. Two names per base name suffice to find "the first other".
    const byStem = new Map<string, string[]>()
    const files = entries.filter((entry) => !entry.isDirectory())
    for (const entry of files) {
      const base = stem(entry.name)
      const names = byStem.get(base)
      if (!names) byStem.set(base, [entry.name])
      else if (names.length < 2) names.push(entry.name)
    }
    const result: FolderEntry[] = []
    for (const entry of files) {
      if (path.extname(entry.name) !== '.json') continue
      const base = stem(entry.name)
      const partner = byStem.get(base)?.find((name) => name !== entry.name)
      if (partner === undefined) continue
      let metadata: Record<string, unknown>
      try {
        metadata = await readJsonRecord(path.join(folder, entry.name))
      } catch (error) {
        throw new FolderLoadError(`Invalid JSON in '${entry.name}': ${(error as Error).message}`)
      }
      result.push({ imagePath: path.join(folder, partner), metadata })
    }
    return result
  },
}
