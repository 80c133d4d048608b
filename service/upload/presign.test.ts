/*
 * Checks both routes of getPresignedUpload: small async functions play the bridge, and the direct
 * route calls a simulated web service over a real HTTP client. The tests share one simulator and
 * one client, and the client is built second because it needs the simulator's CA file. A refusal
 * set in one test would carry over to the next, so the web service is cleared after each.
 */
import http_ from 'node:http'
import path from 'node:path'
import fs from 'node:fs'
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest'
import { createHttpClient, type HttpClient } from '../../backend/app/http-client'
import { BridgeLoadError } from '../../frontend/bridge/errors'
import { closeServer, listenOnLoopback } from '../../simulator/http-util'
import { startSimulator, type Simulator } from '../../simulator/index'
import { startStorage } from '../../simulator/storage'
import { startWebService } from '../../simulator/web-service'
import { tempFolder } from '../../tests/helpers/backend'
import { quillfernPresignUploadV2Url } from '../api-bases'
import { UploadQuotaExceededError } from '../errors'
import { getPresignedUpload, type PresignRequest } from './presign'

let simulator: Simulator
let http: HttpClient
let folder: string
const silent = { debug() {}, error() {} }

beforeAll(async () => {
  folder = tempFolder('quillfern-presign-')
  simulator = await startSimulator({ home: path.join(folder, 'sim'), factories: [startStorage, startWebService] })
  http = createHttpClient({ extraCaFile: simulator.settings.extraCaFile })
})

afterAll(async () => {
  // The optional calls let cleanup go on when beforeAll failed before these were assigned.
  await http?.close()
  await simulator?.close()
  fs.rmSync(folder, { recursive: true, force: true })
})

afterEach(() => simulator.control('web-service', 'clear', {}))

const root = 'bafybeiczsscdsbs7ffqz55asqdf3smv6klcw3gofszvwlyarci47bgf354'
const body: PresignRequest = {
  profile_id: 'did:chia:1abc',
  filename: `${root}.car`,
  content_type: 'application/car',
  content_length_bytes: 120,
  root_cid: root,
  isTestnet: false,
}

/**
 * A function rather than a constant, because http and simulator have no value until beforeAll has
 * run.
 */
const direct = () => ({
  fetch: http.fetch as never,
  presignUrl: (isTestnet: boolean) => quillfernPresignUploadV2Url(isTestnet, simulator.settings.serviceApiBase!),
  logger: silent,
})

describe('getPresignedUpload', () => {
  it('takes the bridge reply; only an unavailable bridge falls back to the service directly', async () => {
    // This URL is only handed back, not fetched, so it need not exist.
    const viaBridge = async () => ({ status: 200, data: { upload_url: 'https://storage/x', upload_headers: { 'x-amz-meta-import': 'car' } } })
    expect(await getPresignedUpload(body, { viaBridge, ...direct() })).toEqual({
      upload_url: 'https://storage/x',
      upload_headers: { 'x-amz-meta-import': 'car' },
    })
    const unavailable = async () => Promise.reject(new BridgeLoadError())
    const presigned = await getPresignedUpload(body, { viaBridge: unavailable, ...direct() })
    // A loopback address shows that the reply came from the simulator and not from a bridge
    // function.
    expect(presigned.upload_url).toMatch(/^https:\/\/127\.0\.0\.1:\d+\/upload\//)
    // An ordinary Error must come through unchanged; falling back here would hide a real back end
    // failure.
    const failing = async () => Promise.reject(new Error('Back end failed'))
    await expect(getPresignedUpload(body, { viaBridge: failing, ...direct() })).rejects.toThrow('Back end failed')
  })

  it('maps a refused bridge reply and a refused direct reply alike', async () => {
    const refused = async () => ({ status: 402, data: { error: { code: 'UPLOAD_QUOTA_EXCEEDED' } } })
    await expect(getPresignedUpload(body, { viaBridge: refused, ...direct() })).rejects.toBeInstanceOf(UploadQuotaExceededError)
    await simulator.control('web-service', 'presign-refusal', { kind: 'quota' })
    // With no viaBridge in the options, the call goes straight to the service.
    await expect(getPresignedUpload(body, direct())).rejects.toBeInstanceOf(UploadQuotaExceededError)
    await simulator.control('web-service', 'presign-refusal', { kind: 'server-error' })
    // The status text appears on the direct route only, since a bridge reply carries just a status
    // number.
    await expect(getPresignedUpload(body, direct())).rejects.toThrow('Failed to get presigned URL: 500 Internal Server Error')
  })

  it('a direct call that cannot connect fails with its message', async () => {
    // Listening and then closing yields a port number that was free a moment ago, so connecting to
    // it is refused.
    const closed = http_.createServer()
    const port = await listenOnLoopback(closed)
    await closeServer(closed)
    const options = { ...direct(), presignUrl: () => `https://127.0.0.1:${port}/studio/presign_upload_v2` }
    // The expected text is the socket error's own message, taken from the cause of the fetch
    // error.
    await expect(getPresignedUpload(body, options)).rejects.toThrow(/^Failed to get presigned URL: connect ECONNREFUSED/)
  })
})
