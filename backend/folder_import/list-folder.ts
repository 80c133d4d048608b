import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import type { FolderListEntry, ListFolderReply } from '../../shared/folder-entries'
import { compareNatural } from './natural-sort'

function unreadable(folder: string, error: NodeJS.ErrnoException): Error {
  switch (error.code) {
    case 'ENOENT':
      return new Error(`The folder ${folder} does not exist.`)
    case 'ENOTDIR':
      return new Error(`${folder} is not a folder.`)
    case 'EACCES':
    case 'EPERM':
      return new Error(`The folder ${folder} cannot be read (permission denied).`)
    default:
      return new Error(`The folder ${folder} cannot be read: ${error.message}`)
  }
}

/** Whether a directory entry is a folder, following a symbolic link (a linked folder is a folder to the user). */
async function isFolder(entry: fs.Dirent, full: string): Promise<boolean> {
  if (entry.isDirectory()) return true
  if (!entry.isSymbolicLink()) return false
  try {
    return (await fs.promises.stat(full)).isDirectory()
  } catch {
    return false
  }
}

/**
 * The visible sub-folders of `requested` (the home folder when absent), for the page's own folder
 * browser on desktops without a folder dialog. Reads names only; files and dot folders are left out.
 */
export async function listFolder(requested: unknown): Promise<ListFolderReply> {
  if (requested !== undefined && requested !== null && typeof requested !== 'string') throw new Error('The folder path must be text.')
  if (typeof requested === 'string' && requested && !path.isAbsolute(requested)) throw new Error(`The folder path ${requested} is not absolute.`)
  const folder = path.resolve(requested || os.homedir())
  let entries: fs.Dirent[]
  try {
    entries = await fs.promises.readdir(folder, { withFileTypes: true })
  } catch (error) {
    throw unreadable(folder, error as NodeJS.ErrnoException)
  }
  const folders: FolderListEntry[] = []
  for (const entry of entries) {
    if (entry.name.startsWith('.')) continue
    const full = path.join(folder, entry.name)
    if (await isFolder(entry, full)) folders.push({ name: entry.name, path: full })
  }
  folders.sort((a, b) => compareNatural(a.name, b.name))
  const parent = path.dirname(folder)
  return { path: folder, parent: parent === folder ? null : parent, folders }
}
