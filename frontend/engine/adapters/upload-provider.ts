import { FilebaseUploader } from '../../../service/upload/filebase-uploader'
import type { RequestSender } from '../bridge'
import { baseName } from '../file-paths'
import type { FileItem, UploadProvider, UploadResult } from '../types'
import { pageBridge } from './page-bridge'

/** What the provider needs of the page's uploader. */
export interface ProfileUploader {
  upload(profileId: string, files: FileItem[], options: { isTestnet?: boolean }): Promise<UploadResult[]>
}

/** The storage upload bound to one profile (the job's DID) and network. */
export class FilebaseUploadProvider implements UploadProvider {
  private readonly uploader: ProfileUploader

  constructor(
    private readonly profileId: string,
    private readonly testnet: boolean,
    options: { uploader?: ProfileUploader; bridge?: RequestSender } = {},
  ) {
    const send = options.bridge ?? pageBridge()
    this.uploader = options.uploader ?? new FilebaseUploader({ ipc: { send: (name, payload) => send(name, payload) } })
  }

  upload(files: FileItem[]): Promise<UploadResult[]> {
    return this.uploader.upload(this.profileId, files, { isTestnet: this.testnet })
  }
}

/**
 * A local file for the upload. The page cannot read the disk: the item names the path and the
 * back end reads the bytes while it packs the upload.
 */
export function loadFileData(path: string): FileItem {
  return { name: baseName(path), type: '', path }
}

/** A document as a JSON file with two-space indentation. */
export function jsonToFileData(name: string, document: unknown): FileItem {
  return { name, type: 'application/json', content: JSON.stringify(document, null, 2) }
}
