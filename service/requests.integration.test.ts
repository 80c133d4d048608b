/*
 * Sends requests through a running test back end and checks the replies, with a simulated web
 * service behind it. Setup starts the simulator, then the back end with the simulator's settings,
 * then a small local server for licence downloads. Tests steer the simulator through control calls
 * that set up data or failures, send a request, and compare the reply; several also read the
 * simulator's request log to check the path and query that went out.
 */
import { createHash } from 'node:crypto'
import http from 'node:http'
import path from 'node:path'
import fs from 'node:fs'
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest'
import { closeServer, listenOnLoopback } from '../simulator/http-util'
import { startSimulator, type Simulator } from '../simulator/index'
import { startStorage } from '../simulator/storage'
import { startWebService } from '../simulator/web-service'
import { IPC_CHANNELS } from '../shared/requests'
import { startTestBackend, tempFolder, type TestBackend } from '../tests/helpers/backend'
import { STUDIO_UPGRADE_REQUIRED_MESSAGE } from './errors'

const DID = `did:chia:1${'q'.repeat(52)}alwnvj`
const LICENSE = 'Licensed under the terms of the creator.\n'

let simulator: Simulator
let app: TestBackend
let folder: string
let licenseServer: http.Server
let licenseBase: string

/**
 * A failed request resolves with an error field instead of rejecting, so the tests compare
 * failures as ordinary replies.
 */
const request = (name: string, payload: Record<string, unknown> = {}) => app.client.request(name, payload) as Promise<Record<string, unknown>>
/**
 * Read anew at each call, so the last entry of requests is the latest call that reached the
 * service.
 */
const webState = () =>
  (simulator.state() as { 'web-service': { requests: { method: string; network: string; path: string; query: string }[] } })['web-service']

beforeAll(async () => {
  folder = tempFolder('quillfern-service-')
  simulator = await startSimulator({ home: path.join(folder, 'sim'), factories: [startStorage, startWebService] })
  app = await startTestBackend({ settings: simulator.settings })
  // Serves the licence text at one path and answers 404 elsewhere, which gives the missing-page
  // case below.
  licenseServer = http.createServer((req, res) => {
    if (req.url === '/license.txt') res.end(LICENSE)
    else res.writeHead(404).end()
  })
  // The port is known once the server listens, so the base address is built from the awaited
  // result.
  licenseBase = `http://127.0.0.1:${await listenOnLoopback(licenseServer)}`
})

afterAll(async () => {
  // The back end stops first, while the services it calls are still up.
  await app?.stop()
  await simulator?.close()
  await closeServer(licenseServer)
  fs.rmSync(folder, { recursive: true, force: true })
})

// Injected failures live in the shared simulator and would otherwise reach the next test.
afterEach(() => simulator.control('web-service', 'clear', {}))

describe('profile and quota', () => {
  it('Profile answers the service record on the chosen network', async () => {
    await simulator.control('web-service', 'profile', { profileId: DID, active_subscription: { plan: 'premium' } })
    expect(await request(IPC_CHANNELS.PROFILE, { profileId: DID, isTestnet: true })).toMatchObject({ did: DID, active_subscription: { plan: 'premium' } })
    // The recorded network shows that isTestnet picked the testnet base, which the reply alone
    // would not reveal.
    expect(webState().requests.at(-1)).toMatchObject({ network: 'testnet', path: `/profile/${DID}` })
  })

  it('Profile fails with the HTTP failure text', async () => {
    await simulator.control('web-service', 'fail', { endpoint: 'profile', status: 500 })
    expect(await request(IPC_CHANNELS.PROFILE, { profileId: DID })).toEqual({ error: '500: Internal Server Error' })
  })

  it('Profile Quota answers the quota fields', async () => {
    // The expected figures follow from these two: 2000 - 500 leaves 1500 available, and 500 of
    // 2000 is 25 percent.
    await simulator.control('web-service', 'quota', { profileId: DID, limit_bytes: 2000, used_bytes: 500 })
    expect(await request(IPC_CHANNELS.PROFILE_QUOTA, { profileId: DID })).toMatchObject({
      plan_name: 'Free',
      limit_bytes: 2000,
      used_bytes: 500,
      available_bytes: 1500,
      usage_percent: 25,
    })
  })

  // With the status text blanked, the message is the body's detail if there is one and the general
  // quota text if not. A 401 gives the upgrade message instead of its status line.
  it.each([
    [{ status: 404, statusText: '' }, 'Failed to load quota.'],
    [{ status: 404 }, '404: Not Found'],
    [{ status: 404, statusText: '', body: { detail: 'Profile not found' } }, 'Profile not found'],
    [{ status: 401 }, STUDIO_UPGRADE_REQUIRED_MESSAGE],
  ])('Profile Quota refused with %j fails with "%s"', async (fault, message) => {
    await simulator.control('web-service', 'fail', { endpoint: 'quota', ...fault })
    expect(await request(IPC_CHANNELS.PROFILE_QUOTA, { profileId: DID })).toEqual({ error: message })
  })
})

describe('Presign Upload', () => {
  // A refusal counts as an answer here: status and body reach the caller unchanged, so it can tell
  // a size limit from other refusals.
  it('answers refusals with their status and body rather than failing', async () => {
    await simulator.control('web-service', 'presign-refusal', { kind: 'too-large' })
    expect(await request(IPC_CHANNELS.PRESIGN_UPLOAD, { profile_id: DID, isTestnet: false })).toEqual({
      status: 413,
      data: { detail: 'Upload exceeds the maximum size' },
    })
  })

  it('fails only when the service cannot be reached', async () => {
    await simulator.control('web-service', 'fail', { endpoint: 'presign', disconnect: true })
    const reply = await request(IPC_CHANNELS.PRESIGN_UPLOAD, { profile_id: DID })
    expect(reply.error).toEqual(expect.any(String))
    // "fetch failed" is the wrapper text that hides the socket error, so the reply must carry
    // something more telling.
    expect(reply.error).not.toBe('fetch failed')
  })
})

describe('lists', () => {
  it('DID NFTs and collections answer the items, and empty lists when the service fails', async () => {
    await simulator.control('web-service', 'did-nfts', { did: DID, items: [{ id: 'nft1a' }] })
    await simulator.control('web-service', 'did-collections', { did: DID, items: [{ id: 'col1a' }] })
    expect(await request(IPC_CHANNELS.DID_NFTS, { did: DID })).toEqual({ nfts: [{ id: 'nft1a' }] })
    expect(webState().requests.at(-1)).toMatchObject({ query: '?type=created' })
    expect(await request(IPC_CHANNELS.DID_COLLECTIONS, { did: DID })).toEqual({ collections: [{ id: 'col1a' }] })
    expect(webState().requests.at(-1)).toMatchObject({ query: '?include_latest_metadata=true' })
    // One list fails with an error status and the other with a dropped connection; both replies
    // are still empty lists without an error field.
    await simulator.control('web-service', 'fail', { endpoint: 'did-nfts', status: 503 })
    await simulator.control('web-service', 'fail', { endpoint: 'did-collections', disconnect: true })
    expect(await request(IPC_CHANNELS.DID_NFTS, { did: DID })).toEqual({ nfts: [] })
    expect(await request(IPC_CHANNELS.DID_COLLECTIONS, { did: DID })).toEqual({ collections: [] })
  })

  it('Collection NFTs follows the cursors and sends only the query keys given', async () => {
    // Five items at a page size of 3 make a full page and a remainder of two, which is enough to
    // see a cursor and then the end of the list.
    const items = Array.from({ length: 5 }, (_, i) => ({ id: `nft${i}` }))
    await simulator.control('web-service', 'collection-nfts', { collectionId: 'col1x', items })
    const first = await request(IPC_CHANNELS.COLLECTION_NFTS, { collectionId: 'col1x', size: 3 })
    expect(webState().requests.at(-1)).toMatchObject({ path: '/collections/col1x/nfts', query: '?size=3' })
    expect(first).toEqual({ nfts: items.slice(0, 3), next: expect.any(String) })
    // The cursor from the first reply goes back as page; the null in the second reply marks the
    // end.
    const second = await request(IPC_CHANNELS.COLLECTION_NFTS, { collectionId: 'col1x', size: 3, page: first.next })
    expect(webState().requests.at(-1)?.query).toBe(`?size=3&page=${first.next}`)
    expect(second).toEqual({ nfts: items.slice(3), next: null })
    // A size of 0 and a blank page count as not given, so the request goes out without a query
    // string.
    await request(IPC_CHANNELS.COLLECTION_NFTS, { collectionId: 'col1x', size: 0, page: '' })
    expect(webState().requests.at(-1)?.query).toBe('')
    await simulator.control('web-service', 'fail', { endpoint: 'collection-nfts', status: 500 })
    // A failed page looks like the last page of an empty collection: no items and no cursor.
    expect(await request(IPC_CHANNELS.COLLECTION_NFTS, { collectionId: 'col1x' })).toEqual({ nfts: [], next: null })
  })
})

describe('offline and download requests', () => {
  it('Collection Id and Calculate Tax answer without the service', async () => {
    // Expects the same id as the unit test of the encoder, this time through the request layer.
    expect(await request(IPC_CHANNELS.COLLECTION_ID, { didId: DID, collectionId: 'abc' })).toEqual({
      encodedId: 'col1kephf5zwl8z0887ak8sdd03c5qfs7mq90lq0fmjx06swrz78trcs4qvehl',
    })
    expect(await request(IPC_CHANNELS.CALCULATE_TAX, { country: 'FR' })).toMatchObject({ rate: 0.19, area: 'regional' })
  })

  it('License Hash hashes the download; a missing page and an unreachable host fail with their texts', async () => {
    // The expected value is the SHA-256 of the exact text served, in hex, so a changed byte or
    // line ending in the download would show.
    expect(await request(IPC_CHANNELS.LICENSE_HASH, { licenseUrl: `${licenseBase}/license.txt` })).toEqual({
      licenseHash: createHash('sha256').update(LICENSE).digest('hex'),
    })
    expect(await request(IPC_CHANNELS.LICENSE_HASH, { licenseUrl: `${licenseBase}/missing.txt` })).toEqual({ error: '404: Not Found' })
    // Opening a server and closing it again yields a port where nothing listens, so the connection
    // is refused at once rather than timing out.
    const closed = http.createServer()
    const port = await listenOnLoopback(closed)
    await closeServer(closed)
    const unreachable = await request(IPC_CHANNELS.LICENSE_HASH, { licenseUrl: `http://127.0.0.1:${port}/license.txt` })
    expect(unreachable.error).toMatch(/ECONNREFUSED/)
  })
})
