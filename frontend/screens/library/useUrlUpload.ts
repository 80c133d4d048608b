/*
 * Imports one file to get a local path, hands that path to the storage uploader and returns the
 * first URI of the result. Progress and failure are kept in two refs that each call resets, so the
 * caller gets undefined on failure and reads the reason from the failure ref. Errors from the
 * import and from the upload end in the same catch, where they are sorted into kinds.
 */
import { ref, type Ref } from 'vue'
import { STUDIO_UPGRADE_REQUIRED_CODE, UPLOAD_QUOTA_EXCEEDED_CODE } from '../../../service/errors'
import { FilebaseUploader } from '../../../service/upload/filebase-uploader'
import { isTestnet } from '../../stores/chia-state'
import { importFile } from './file-import'

export type UploadFailureKind = 'quota' | 'upgrade' | 'other'

export interface UploadFailure {
  kind: UploadFailureKind
  text: string
}

export const UPLOAD_FAILURE_TEXTS = {
  quota: 'This profile does not have enough upload quota for this file.',
  upgrade: 'This version of Quillfern Studio is too old for Studio uploads. Upgrade to a newer version, then try again.',
  other: 'Failed to upload file.',
} as const

/**
 * The two known codes win over the message, so a refusal's own text is replaced by the fixed one.
 * A thrown null, a string or an empty message ends as "other" with the default text.
 */
export function uploadFailure(failure: unknown): UploadFailure {
  const code = (failure as { code?: unknown } | null)?.code
  if (code === UPLOAD_QUOTA_EXCEEDED_CODE) return { kind: 'quota', text: UPLOAD_FAILURE_TEXTS.quota }
  if (code === STUDIO_UPGRADE_REQUIRED_CODE) return { kind: 'upgrade', text: UPLOAD_FAILURE_TEXTS.upgrade }
  const message = (failure as { message?: unknown } | null)?.message
  return { kind: 'other', text: typeof message === 'string' && message ? message : UPLOAD_FAILURE_TEXTS.other }
}

export interface UrlUploadOptions {
  /** Default: the back end's imports route. */
  importer?: (file: File) => Promise<string>
  /** Default: the page's storage uploader. */
  uploader?: Pick<FilebaseUploader, 'upload'>
}

export interface UrlUpload {
  uploading: Ref<boolean>
  failure: Ref<UploadFailure | null>
  /** Uploads one file for the profile; resolves with its gateway URL, or undefined when it failed. */
  upload(file: File, profileId: string): Promise<string | undefined>
}

/** One file to storage on its own, on the wallet's current network. */
export function useUrlUpload(options: UrlUploadOptions = {}): UrlUpload {
  const { importer = importFile } = options
  let uploader = options.uploader
  const uploading = ref(false)
  const failure = ref<UploadFailure | null>(null)

  async function upload(file: File, profileId: string): Promise<string | undefined> {
    uploading.value = true
    failure.value = null
    try {
      const path = await importer(file)
      // Created on the first upload that gets past its import, then kept for later ones.
      uploader ??= new FilebaseUploader()
      // The network is read per upload, so a switch between two uploads takes effect. An empty
      // file type is sent as undefined.
      const [result] = await uploader.upload(profileId, [{ name: file.name, type: file.type || undefined, path }], { isTestnet: isTestnet() })
      // An empty result list counts as a failure and goes through the catch below.
      if (!result) throw new Error(UPLOAD_FAILURE_TEXTS.other)
      return result.uris[0]
    } catch (error) {
      failure.value = uploadFailure(error)
      return undefined
    } finally {
      uploading.value = false
    }
  }

  return { uploading, failure, upload }
}
