/*
 * Turns an untyped request payload into the PackItem list the packer takes, throwing at the first
 * field that does not fit. A file given by path stays a path and is read only when packed, while
 * text and base64 are decoded here and held in memory.
 */
import path from 'node:path'
import { isRecord } from '../../shared/request-failure'
import type { PackItem } from './car-pack'

/** Inline content is for small documents; media files go by path and stream from disk. */
export const INLINE_CONTENT_LIMIT_BYTES = 4 * 1024 * 1024

export interface UploadFilesRequest {
  profileId: string
  isTestnet: boolean
  items: PackItem[]
}

/** Reads the Upload Files payload: `profileId`, `isTestnet`, `files` of {name, path | text | base64}. */
export function readUploadFilesPayload(payload: Record<string, unknown>): UploadFilesRequest {
  const { profileId, files } = payload
  if (typeof profileId !== 'string' || !profileId) throw new Error('Upload Files needs a profileId')
  if (!Array.isArray(files) || files.length === 0) throw new Error('Upload Files needs at least one file')
  const items = files.map((file, index): PackItem => {
    if (!isRecord(file) || typeof file.name !== 'string') throw new Error(`File ${index + 1} of the upload has no name`)
    const { name } = file
    // A string path wins over text or base64. An empty one does not fall through to them: it is
    // not absolute, so it is refused.
    if (typeof file.path === 'string') {
      if (!path.isAbsolute(file.path)) throw new Error(`File path must be absolute: ${file.path}`)
      return { name, source: { path: file.path } }
    }
    const inline =
      typeof file.text === 'string' ? Buffer.from(file.text, 'utf8') : typeof file.base64 === 'string' ? Buffer.from(file.base64, 'base64') : undefined
    // Empty text passes, since a Buffer of length 0 is still truthy.
    if (!inline) throw new Error(`Nothing to upload for ${name}: no path and no content`)
    // Measured after decoding, so the extra third that base64 adds does not count; exactly 4 MiB
    // still passes.
    if (inline.length > INLINE_CONTENT_LIMIT_BYTES) throw new Error(`Inline content of ${name} is too large; give its path instead`)
    return { name, source: { content: inline } }
  })
  return { profileId, isTestnet: Boolean(payload.isTestnet), items }
}
