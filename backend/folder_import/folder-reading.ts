import fs from 'node:fs'
import fsp from 'node:fs/promises'
import path from 'node:path'

/** Metadata files are a few kilobytes; anything this big is not one and is not read into memory. */
export const MAX_JSON_BYTES = 8 * 1024 * 1024
export const MAX_CSV_BYTES = 256 * 1024 * 1024

// Non-blocking open so that a named pipe posing as a file cannot hold the request forever.
const READ_FLAGS = process.platform === 'win32' ? 'r' : fs.constants.O_RDONLY | fs.constants.O_NONBLOCK

/** Thrown for a file that cannot be turned into a metadata record; the message says why. */
export class UnreadableFileError extends Error {
  override name = 'UnreadableFileError'
}

export function listFolder(folder: string): Promise<fs.Dirent[]> {
  return fsp.readdir(folder, { withFileTypes: true })
}

/** The folder's entries, or null when it cannot be listed. */
export async function tryListFolder(folder: string): Promise<fs.Dirent[] | null> {
  try {
    return await listFolder(folder)
  } catch {
    return null
  }
}

/** Whether an entry is a folder, following a symbolic link; a broken or looping link is not. */
export async function isFolderEntry(folder: string, entry: fs.Dirent): Promise<boolean> {
  if (entry.isDirectory()) return true
  if (!entry.isSymbolicLink()) return false
  try {
    return (await fsp.stat(path.join(folder, entry.name))).isDirectory()
  } catch {
    return false
  }
}

/** Reads a regular file whole, refusing anything larger than `maxBytes`. */
export async function readSmallFile(file: string, maxBytes: number): Promise<Buffer> {
  const handle = await fsp.open(file, READ_FLAGS)
  try {
    const stats = await handle.stat()
    if (!stats.isFile()) throw new UnreadableFileError('Not a regular file.')
    if (stats.size > maxBytes)
      throw new UnreadableFileError(`The file is too large (${stats.size} bytes, at most ${maxBytes}).`)
    // One read of the size just seen: files are read whole, and a file still growing is cut there.
    const buffer = Buffer.allocUnsafe(stats.size)
    let filled = 0
    while (filled < buffer.length) {
      const { bytesRead } = await handle.read(buffer, filled, buffer.length - filled, filled)
      if (bytesRead === 0) break
      filled += bytesRead
    }
    return buffer.subarray(0, filled)
  } finally {
    await handle.close()
  }
}

/** Parses a metadata JSON file; its message is the reason when it cannot (parser's message included). */
export async function readJsonRecord(file: string): Promise<Record<string, unknown>> {
  const text = (await readSmallFile(file, MAX_JSON_BYTES)).toString('utf8')
  const value: unknown = JSON.parse(text)
  // Job building reads fields of the record: a bare number, list or null cannot be NFT metadata.
  if (value === null || typeof value !== 'object' || Array.isArray(value))
    throw new UnreadableFileError('The metadata must be a JSON object.')
  return value as Record<string, unknown>
}

export function isMissing(error: unknown): boolean {
  const code = (error as NodeJS.ErrnoException | null)?.code
  return code === 'ENOENT' || code === 'ENOTDIR'
}
