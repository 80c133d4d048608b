/*
 * Runs the one-file upload with the real FilebaseUploader on top of a recording sender, so the
 * request payload and the translation of refusals are tested together with the composable. Only
 * the import step and the answer to the upload request are replaced. The cases follow a successful
 * upload, the kinds of refusal, and an import that fails before any upload starts.
 */
import { describe, expect, it } from 'vitest'
import { IPC_CHANNELS } from '../../../shared/requests'
import { FilebaseUploader } from '../../../service/upload/filebase-uploader'
import { chiaState } from '../../stores/chia-state'
import type { Handler } from '../../stores/testing'
import { libraryTestSender } from './library-test-setup'
import { UPLOAD_FAILURE_TEXTS, useUrlUpload } from './useUrlUpload'

/**
 * The details sit under error and data.error, while uploadFailure reads code and message at the
 * top level, so these cases also depend on how the uploader unpacks a rejection.
 */
const refuse = (error: unknown): Handler => () => Promise.reject({ error, data: { error } })

function setup(handler: Handler, importer = async (file: File) => `/data/imports/abc/${file.name}`) {
  const sender = libraryTestSender({ [IPC_CHANNELS.UPLOAD_FILES]: handler })
  return { sender, upload: useUrlUpload({ importer, uploader: new FilebaseUploader({ ipc: sender }) }) }
}

const icon = new File([new Uint8Array([1, 2, 3])], 'icon.png', { type: 'image/png' })

describe('upload of one file', () => {
  it('uploads the imported copy for the profile on the current network and gives the gateway URL', async () => {
    // Two URIs come back and the first one is the result, so their order matters here.
    const { sender, upload } = setup(() => ({ results: [{ filename: 'icon.png', hash: 'h', uris: ['https://gw/ipfs/bafy/icon.png', 'ipfs://bafy/icon.png'] }] }))
    chiaState.networkName = 'mainnet'
    expect(await upload.upload(icon, 'did:chia:1a')).toBe('https://gw/ipfs/bafy/icon.png')
    expect(sender.calls.at(-1)?.payload).toMatchObject({
      profileId: 'did:chia:1a',
      isTestnet: false,
      files: [{ name: 'icon.png', type: 'image/png', path: '/data/imports/abc/icon.png' }],
    })
    expect(upload.uploading.value).toBe(false)
    expect(upload.failure.value).toBeNull()
  })

  it.each([
    ['a quota refusal', refuse({ code: 'UPLOAD_QUOTA_EXCEEDED', message: 'This upload exceeds the remaining quota.' }), 'quota', UPLOAD_FAILURE_TEXTS.quota],
    ['an upgrade refusal', refuse({ code: 'STUDIO_UPGRADE_REQUIRED', message: 'old' }), 'upgrade', UPLOAD_FAILURE_TEXTS.upgrade],
    ['another failure', refuse({ message: '413: Payload Too Large' }), 'other', '413: Payload Too Large'],
    ['a failure without text', refuse({}), 'other', 'Upload failed'],
  ])('shows %s', async (_case, handler, kind, text) => {
    // The last row expects "Upload failed", which is not the composable's own fallback text: the
    // uploader already supplies a message.
    const { upload } = setup(handler)
    expect(await upload.upload(icon, 'did:chia:1a')).toBeUndefined()
    expect(upload.failure.value).toEqual({ kind, text })
  })

  it('reports a failed import with its own message', async () => {
    // The importer rejects, so the handler's empty result list is never reached.
    const { sender, upload } = setup(() => ({ results: [] }), () => Promise.reject(new Error('Failed to import icon.png (500)')))
    await upload.upload(icon, 'did:chia:1a')
    expect(upload.failure.value).toEqual({ kind: 'other', text: 'Failed to import icon.png (500)' })
    expect(sender.names()).not.toContain(IPC_CHANNELS.UPLOAD_FILES)
  })
})
