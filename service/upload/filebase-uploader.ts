import { IpcService } from '../../frontend/bridge/ipc-service'
import { IPC_CHANNELS } from '../../shared/requests'
import { isRecord } from '../../shared/request-failure'
import { fromServiceFailureRecord } from '../errors'
import type { UploadResult } from './upload-results'

/**
 * Page side of the storage upload. Packing and sending happen in the back end (files stream from
 * disk there); this asks for it and turns a failure back into its typed error.
 */

/** One file of an upload: a local file by path, or content given inline (metadata documents). */
export interface FileItem {
  name: string
  type?: string
  /** Absolute path of a local file. */
  path?: string
  /** Inline content: a text (sent as UTF-8) or bytes. */
  content?: string | Uint8Array
}

/** What the Upload Files request carries for one file. */
export type UploadFileSpec =
  | { name: string; type?: string; path: string }
  | { name: string; type?: string; text: string }
  | { name: string; type?: string; base64: string }

export interface UploadOptions {
  isTestnet?: boolean
}

export interface UploadSender {
  send(name: string, payload: Record<string, unknown>): Promise<unknown>
}

export interface FilebaseUploaderOptions {
  ipc?: UploadSender
}

function toBase64(bytes: Uint8Array): string {
  let binary = ''
  for (let i = 0; i < bytes.length; i += 0x8000) binary += String.fromCharCode(...bytes.subarray(i, i + 0x8000))
  return btoa(binary)
}

export function toUploadFileSpec(item: FileItem): UploadFileSpec {
  const base = item.type ? { name: item.name, type: item.type } : { name: item.name }
  if (typeof item.path === 'string' && item.path) return { ...base, path: item.path }
  if (typeof item.content === 'string') return { ...base, text: item.content }
  if (item.content instanceof Uint8Array) return { ...base, base64: toBase64(item.content) }
  throw new Error(`Nothing to upload for ${item.name}: no path and no content`)
}

export class FilebaseUploader {
  private readonly ipc: UploadSender

  constructor(options: FilebaseUploaderOptions = {}) {
    this.ipc = options.ipc ?? new IpcService()
  }

  async upload(profileId: string, files: FileItem[], options: UploadOptions = {}): Promise<UploadResult[]> {
    const payload = { profileId, isTestnet: Boolean(options.isTestnet), files: files.map(toUploadFileSpec) }
    let reply: { results?: UploadResult[] }
    try {
      reply = (await this.ipc.send(IPC_CHANNELS.UPLOAD_FILES, payload)) as { results?: UploadResult[] }
    } catch (rejection) {
      // The sender rejects with {error, data}; `error` is the failure record (or a text).
      throw isRecord(rejection) && 'error' in rejection ? fromServiceFailureRecord(rejection.error, 'Upload failed') : rejection
    }
    if (!Array.isArray(reply?.results)) throw new Error('Upload failed: the back end sent no results')
    return reply.results
  }
}
