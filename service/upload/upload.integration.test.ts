/*
 * Runs whole uploads from FilebaseUploader through a test back end to a simulated web service and
 * storage, then compares results, errors and the simulator's recorded state. The simulator starts
 * first because its settings configure the back end, and it closes last. All tests share both, so
 * faults and refusals set by one are cleared after each. The failure cases check that an error
 * raised in the back end reaches the page side with its message and, where it has one, its type.
 */
import { createHash, randomBytes } from 'node:crypto'
import fs from 'node:fs'
import path from 'node:path'
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest'
import { startSimulator, type Simulator } from '../../simulator/index'
import { startStorage } from '../../simulator/storage'
import { startWebService } from '../../simulator/web-service'
import { IPC_CHANNELS } from '../../shared/requests'
import { startTestBackend, tempFolder, type TestBackend } from '../../tests/helpers/backend'
import { StudioUpgradeRequiredError, UploadQuotaExceededError } from '../errors'
import { FilebaseUploader } from './filebase-uploader'

const PROFILE = `did:chia:1${'q'.repeat(52)}alwnvj`

let simulator: Simulator
let app: TestBackend
let uploader: FilebaseUploader
let folder: string
let mediaFile: string

beforeAll(async () => {
  folder = tempFolder('quillfern-upload-')
  simulator = await startSimulator({ home: path.join(folder, 'sim'), factories: [startStorage, startWebService] })
  app = await startTestBackend({ settings: simulator.settings })
  // The test client takes the place of the IpcService that the uploader would otherwise create.
  uploader = new FilebaseUploader({ ipc: app.client })
  // The space and the # make the name differ from its percent-encoded form, which the URI checks
  // rely on.
  mediaFile = path.join(folder, 'art #1.png')
  // 3 MiB plus 17 bytes splits into three full 1 MiB chunks and one of 17 bytes, so the file needs
  // a linking node above its leaves and the short last chunk is covered.
  fs.writeFileSync(mediaFile, randomBytes(3 * 1024 * 1024 + 17))
})

afterAll(async () => {
  await app?.stop()
  await simulator?.close()
  fs.rmSync(folder, { recursive: true, force: true })
})

afterEach(async () => {
  await simulator.control('storage', 'fault', { fault: null })
  await simulator.control('web-service', 'clear', {})
})

/**
 * One file goes by path and the other as inline text, so each upload uses both kinds of source.
 */
const files = () => [
  { name: 'art #1.png', type: 'image/png', path: mediaFile },
  { name: 'art 1.json', type: 'application/json', content: '{"name":"Art 1"}' },
]

describe('upload through the simulated service and storage', () => {
  it('packs, presigns, sends and verifies; results carry hashes and both URIs', async () => {
    const results = await uploader.upload(PROFILE, files(), { isTestnet: true })
    const state = simulator.state() as {
      storage: { uploads: { rootCid: string; entries: string[]; network: string }[] }
      'web-service': { presigns: { network: string; request: Record<string, unknown> }[] }
    }
    // Uploads add up over the shared simulator, so the last one is this test's.
    const upload = state.storage.uploads.at(-1)!
    expect(upload.entries).toEqual(['art #1.png', 'art 1.json'])
    expect(upload.network).toBe('testnet')
    const presign = state['web-service'].presigns.at(-1)!
    expect(presign.request).toMatchObject({ profile_id: PROFILE, filename: `${upload.rootCid}.car`, isTestnet: true })
    const gateway = simulator.settings.ipfsGatewayBase
    // Results must follow the input order, because uploadResults pairs names and hashes by index.
    expect(results).toEqual([
      {
        filename: 'art #1.png',
        hash: createHash('sha256').update(fs.readFileSync(mediaFile)).digest('hex'),
        uris: [`${gateway}/ipfs/${upload.rootCid}/art%20%231.png`, `ipfs://${upload.rootCid}/art%20%231.png`],
      },
      {
        filename: 'art 1.json',
        hash: createHash('sha256').update('{"name":"Art 1"}').digest('hex'),
        uris: [`${gateway}/ipfs/${upload.rootCid}/art%201.json`, `ipfs://${upload.rootCid}/art%201.json`],
      },
    ])
    // the simulated gateway serves what was stored
    const served = await app.backend.ctx.http.fetch(results[0].uris[0])
    // Fetching by the returned URL also proves the encoding: a bare # would cut the path off as a
    // fragment.
    expect(Buffer.from(await served.arrayBuffer()).equals(fs.readFileSync(mediaFile))).toBe(true)
  })

  // Status 201 counts as a failure because uploadCar accepts 200 alone. A missing CID header reads
  // as null, which differs from the root CID and so gives the same mismatch error as a wrong one.
  it.each([
    ['status-201', 'Failed to upload files: 201 Created'],
    ['status-500', 'Failed to upload files: 500 Internal Server Error'],
    ['wrong-cid', 'Upload verification failed: CID mismatch'],
    ['missing-cid', 'Upload verification failed: CID mismatch'],
    ['disconnect', /^Failed to upload files \(network error\): .+/],
  ])('storage fault %s fails with its message', async (fault, message) => {
    await simulator.control('storage', 'fault', { fault })
    // The catch turns a rejection into a value. An upload that wrongly succeeded would give an
    // array and fail the instance check.
    const failure = await uploader.upload(PROFILE, files()).catch((error: Error) => error)
    expect(failure).toBeInstanceOf(Error)
    expect((failure as Error).message).toMatch(message)
  })

  it.each([
    ['quota', UploadQuotaExceededError, 'This profile does not have enough upload quota.'],
    ['unauthorized', StudioUpgradeRequiredError, undefined],
    ['forbidden-auth', StudioUpgradeRequiredError, undefined],
    ['forbidden', Error, 'Uploads are disabled for this profile'],
    ['too-large', Error, 'Upload exceeds the maximum size'],
    ['server-error', Error, 'Failed to get presigned URL: 500'],
  ])('presign refusal %s reaches the page with its type', async (kind, type, message) => {
    await simulator.control('web-service', 'presign-refusal', { kind })
    const failure = (await uploader.upload(PROFILE, files()).catch((error: Error) => error)) as Error
    expect(failure).toBeInstanceOf(type)
    // Subclasses also pass the check against Error, so a plain one is told apart by having no
    // code. Typed errors are compared with the code of a fresh instance.
    if (type === Error) expect(failure).not.toHaveProperty('code')
    else expect(failure).toHaveProperty('code', new (type as typeof StudioUpgradeRequiredError)().code)
    if (message) expect(failure.message).toBe(message)
  })

  it('a profile over its real quota gets the quota error with the requested size and quota', async () => {
    // A profile id of its own keeps the 1000-byte limit away from PROFILE.
    const profile = `${PROFILE}x`
    await simulator.control('web-service', 'quota', { profileId: profile, limit_bytes: 1000 })
    const failure = (await uploader.upload(profile, files()).catch((error: Error) => error)) as UploadQuotaExceededError
    expect(failure).toBeInstanceOf(UploadQuotaExceededError)
    expect(failure.message).toBe('This upload exceeds the remaining quota of the profile.')
    // The media file alone has 3,145,745 bytes, 17 more than this bound, and the archive adds its
    // headers and nodes on top.
    expect(failure.requestedBytes).toBeGreaterThan(3 * 1024 * 1024)
    expect(failure.quota).toMatchObject({ limit_bytes: 1000, available_bytes: 1000 })
  })

  it('a file that cannot be read fails with its path, and bad payloads are refused', async () => {
    // The path is checked when planCar stamps the files, before a presigned URL is requested. The
    // system's own error text follows the path, and toThrow needs only the part given.
    const missing = path.join(folder, 'missing.png')
    await expect(uploader.upload(PROFILE, [{ name: 'missing.png', path: missing }])).rejects.toThrow(`Cannot read ${missing}`)
    // Sent as a raw request, since the uploader would turn the failure into a thrown error; here
    // the error record in the reply is read directly.
    const reply = (await app.client.request(IPC_CHANNELS.UPLOAD_FILES, { profileId: PROFILE, files: [{ name: 'a', path: 'relative.png' }] })) as {
      error: { message: string }
    }
    expect(reply.error.message).toBe('File path must be absolute: relative.png')
  })
})
