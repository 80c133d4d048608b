/*
 * Turns a folder that holds an images and a json sub-folder into pairs of media path and metadata.
 * Both sub-folders are listed first, and a failure there rejects the whole read. After that each
 * media file has its JSON opened by base name, so trouble with one file goes to the shared
 * diagnostics and the loop carries on. Media files without JSON are gathered and reported together
 * at the end.
 */
import path from 'node:path'
import type { FolderEntry } from '../../../shared/folder-entries'
import { FolderLoadError, MAX_CASE_DETAILS, MAX_DETAILS, MESSAGES, type Diagnostics } from '../diagnostics'
import { isMissing, listFolder, readJsonRecord } from '../folder-reading'
import { HASHLIPS_IMAGES, HASHLIPS_JSON, lowerExtension, MEDIA_EXTENSIONS, stem } from '../names'
import type { FolderLayout } from './index'

async function listInner(folder: string, name: string) {
  try {
    return await listFolder(path.join(folder, name))
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code
    // The layout is chosen by entry names alone, so a plain file named images or json can get this
    // far.
    if (code === 'ENOTDIR') throw new FolderLoadError(`'${name}' is a file, not a folder.`)
    throw new FolderLoadError(`The '${name}' folder cannot be read: ${(error as Error).message}`)
  }
}

function reportUnmatched(unmatched: string[], jsonStems: string[], diagnostics: Diagnostics) {
  if (unmatched.length === 0) return
  const { message, suggestion } = MESSAGES.unmatchedImages(unmatched.length)
  diagnostics.warning(message, suggestion, unmatched.slice(0, MAX_DETAILS))

  const byLowerStem = new Map<string, string[]>()
  for (const name of jsonStems) {
    const lower = name.toLowerCase()
    const spellings = byLowerStem.get(lower)
    if (spellings) spellings.push(name)
    else byLowerStem.set(lower, [name])
  }
  const notes: string[] = []
  for (const name of unmatched) {
    const dataStem = stem(name)
    // Spellings equal to the stem itself are passed over, so only a real case difference is noted:
    // Foo.PNG beside foo.json gives 'Foo' and 'foo'.
    const other = byLowerStem.get(dataStem.toLowerCase())?.find((jsonStem) => jsonStem !== dataStem)
    if (other !== undefined) notes.push(MESSAGES.caseNote(dataStem, other))
  }
  if (notes.length === 0) return
  const cases = MESSAGES.caseMismatches(notes.length)
  diagnostics.warning(cases.message, cases.suggestion, notes.slice(0, MAX_CASE_DETAILS))
}

/** "images/" and "json/": each media file pairs with the JSON file of the same base name. */
export const hashlipsLayout: FolderLayout = {
  format: 'hashlips',
  recognises: (names) => names.has(HASHLIPS_IMAGES) && names.has(HASHLIPS_JSON),
  async read({ folder, diagnostics }) {
    const imagesFolder = path.join(folder, HASHLIPS_IMAGES)
    const jsonFolder = path.join(folder, HASHLIPS_JSON)
    const dataFiles = (await listInner(folder, HASHLIPS_IMAGES))
      .filter((entry) => !entry.isDirectory() && MEDIA_EXTENSIONS.has(lowerExtension(entry.name)))
      .map((entry) => entry.name)
    // These stems serve the case hints only; pairing never consults them.
    const jsonStems = (await listInner(folder, HASHLIPS_JSON))
      .filter((entry) => !entry.isDirectory() && lowerExtension(entry.name) === '.json')
      .map((entry) => stem(entry.name))

    const entries: FolderEntry[] = []
    const unmatched: string[] = []
    for (const name of dataFiles) {
      const base = stem(name)
      // Opening the file by name leaves letter case to the file system.
      try {
        const metadata = await readJsonRecord(path.join(jsonFolder, `${base}.json`))
        entries.push({ imagePath: path.join(imagesFolder, name), metadata })
      } catch (error) {
        // Only an absent file counts as unmatched. JSON that is broken or cannot be read becomes
        // an error of its own, and the remaining files are still tried.
        if (isMissing(error)) unmatched.push(name)
        else diagnostics.error(MESSAGES.invalidJson(base), (error as Error).message || MESSAGES.checkJsonSyntax)
      }
    }
    reportUnmatched(unmatched, jsonStems, diagnostics)
    return entries
  },
}
