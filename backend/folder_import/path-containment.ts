import fs from 'node:fs/promises'
import path from 'node:path'

/** Whether `target` is `folder` itself or lies below it (both absolute and normalised). */
export function isWithin(folder: string, target: string): boolean {
  const relative = path.relative(folder, target)
  if (relative === '') return true
  return relative !== '..' && !relative.startsWith(`..${path.sep}`) && !path.isAbsolute(relative)
}

/** Finds files named relative to one folder without ever leaving it. */
export interface FolderContainment {
  /**
   * The resolved path of `value` when it names an existing file whose real location, after
   * every symbolic link, is inside the folder's real location; null otherwise, as for a missing
   * file. So "..", absolute paths and links cannot reach anything outside the folder.
   */
  file(value: string): Promise<string | null>
  /** Whether an existing path's real location is inside the folder's. */
  contains(target: string): Promise<boolean>
}

export function folderContainment(folder: string): FolderContainment {
  let realFolder: Promise<string> | null = null
  const real = () => (realFolder ??= fs.realpath(folder))

  async function contains(target: string): Promise<boolean> {
    try {
      const [realRoot, realTarget] = await Promise.all([real(), fs.realpath(target)])
      return realTarget !== realRoot && isWithin(realRoot, realTarget)
    } catch {
      return false
    }
  }

  return {
    contains,
    async file(value) {
      const resolved = path.resolve(folder, value)
      if (!isWithin(folder, resolved) || !(await contains(resolved))) return null
      try {
        return (await fs.stat(resolved)).isFile() ? resolved : null
      } catch {
        return null
      }
    },
  }
}
