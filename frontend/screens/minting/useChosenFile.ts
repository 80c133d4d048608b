/*
 * Keeps one chosen local file in memory, with its bytes and an object URL for the preview.
 * Choosing drops the former file, then fetches the new one, and a counter shared with forget tells
 * whether the reply is still wanted. An object URL holds on to its bytes until it is revoked, so
 * it is revoked when its file is dropped or overtaken.
 */
import { onBeforeUnmount, shallowRef, type ShallowRef } from 'vue'
import { baseName } from '../../engine/file-paths'
import { logger } from '../../bridge/logger'
import { localFileUrl } from '../library/file-import'

export interface LoadedFile {
  path: string
  name: string
  content: Blob
  /** An object address over the bytes, for the preview. */
  preview: string
}

/** Reads a local file whole through the back end's file route. */
export async function loadFile(path: string, fetcher: typeof fetch = fetch): Promise<LoadedFile> {
  const response = await fetcher(localFileUrl(path))
  // fetch also resolves for answers such as 404, so without this test an error body would be taken
  // for the file.
  if (!response.ok) throw new Error(`${response.status}: ${response.statusText || 'Cannot read the file'}`)
  const content = await response.blob()
  return { path, name: baseName(path), content, preview: URL.createObjectURL(content) }
}

export interface ChosenFile {
  file: ShallowRef<LoadedFile | null>
  /** Reads the file; an unreadable file leaves none chosen. */
  choose(path: string): Promise<void>
  forget(): void
}

export function useChosenFile(): ChosenFile {
  const file = shallowRef<LoadedFile | null>(null)
  let latest = 0

  function forget() {
    latest++
    if (file.value) URL.revokeObjectURL(file.value.preview)
    file.value = null
  }

  async function choose(path: string) {
    forget()
    const request = latest
    try {
      const loaded = await loadFile(path)
      // With A requested as 1 and B as 2, a late A finds `latest` at 2, is not shown and has its
      // URL revoked.
      if (request === latest) file.value = loaded
      else URL.revokeObjectURL(loaded.preview)
    } catch (error) {
      logger.warn(`Cannot read ${path}`, error)
    }
  }

  // Also raises the counter, so a load still under way at unmount revokes its own URL when it
  // arrives.
  onBeforeUnmount(forget)
  return { file, choose, forget }
}
