/*
 * Runs the service client against a real HTTP server on the loopback address and checks the
 * license download limit, once with a declared length and once without. The query string builder
 * is tested separately as a pure function.
 */
import http from 'node:http'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { createHttpClient } from '../backend/app/http-client'
import { closeServer, listenOnLoopback } from '../simulator/http-util'
import { collectionNftsQueryString, createServiceClient } from './service-client'

/**
 * 64 KiB keeps the downloads small; it is also the 0.0625 MiB in the expected message (65536 /
 * 1048576).
 */
const LIMIT = 64 * 1024
let server: http.Server
let base: string
const httpClient = createHttpClient()
/**
 * Collects the arguments of each `logger.error` call, so a test can look at the latest one.
 */
const errors: unknown[][] = []
const client = createServiceClient({
  http: httpClient,
  bases: { mainnet: 'https://unused', testnet: 'https://unused' },
  logger: { warn() {}, error: (...items) => void errors.push(items) },
  licenseLimitBytes: LIMIT,
})

beforeAll(async () => {
  server = http.createServer((request, response) => {
    if (request.url === '/declared-large') {
      // One byte past the limit, so the header alone is enough for a refusal.
      response.writeHead(200, { 'Content-Length': LIMIT + 1 })
      response.end(Buffer.alloc(LIMIT + 1))
    } else if (request.url === '/streamed-large') {
      // no length given: the limit must hold while streaming
      response.writeHead(200, { 'Transfer-Encoding': 'chunked' })
      // Ten pieces of 16 KiB make 160 KiB; the running total passes 64 KiB with the fifth.
      for (let i = 0; i < 10; i++) response.write(Buffer.alloc(LIMIT / 4))
      response.end()
    } else response.end('ok')
  })
  // The port is known only once the server listens, so tests must read `base` while they run, not
  // while they are being declared.
  base = `http://127.0.0.1:${await listenOnLoopback(server)}`
})

afterAll(async () => {
  await httpClient.close()
  await closeServer(server)
})

describe('licenseHash', () => {
  it.each([['/declared-large'], ['/streamed-large']])('refuses a download past the limit (%s) and logs it', async (route) => {
    await expect(client.licenseHash(`${base}${route}`)).rejects.toThrow('License document is larger than 0.0625 MiB')
    expect(errors.at(-1)?.[0]).toBe('Failed to calculate license hash')
  })
})

describe('collectionNftsQueryString', () => {
  it.each([
    [undefined, undefined, ''],
    [0, '', ''],
    [10, undefined, 'size=10'],
    [undefined, 'abc+/=', 'page=abc%2B%2F%3D'],
    [5, 'x', 'size=5&page=x'],
  ])('size %s, page %s: "%s"', (size, page, query) => expect(collectionNftsQueryString(size, page)).toBe(query))
})
