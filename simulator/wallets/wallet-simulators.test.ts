/*
 * Starts both wallet simulators in one temporary home and talks to them over real HTTPS with
 * client certificates, as a back end would. Requests go through one small POST helper, while the
 * simulators' control actions change their version, sync state or login between requests. The
 * simulators are shared by all tests here, so a test that changes such state also puts it back.
 * Replies are checked as raw status, content type and text, because the two wallets report
 * failures in different forms.
 */
import fs from 'node:fs'
import https from 'node:https'
import os from 'node:os'
import path from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { parse } from 'yaml'
import type { CertificatePair } from '../certificates'
import { startReferenceWallet, type SimulatedReferenceWallet } from './reference-wallet'
import { startSageWallet, type SimulatedSageWallet } from './sage-wallet'
import { walletCertificates } from './wallet-certificates'

interface RawReply {
  status: number
  type: string
  body: string
}

/**
 * Resolves for any HTTP status and rejects only when the request itself fails, which is how the
 * refused-certificate tests see a failed connection. The server certificate is not verified, since
 * the simulators issue their own. The caller's headers are spread last, so a test can replace the
 * JSON content type.
 */
function post(port: number, pathname: string, body: string, client: CertificatePair, headers: Record<string, string> = {}) {
  return new Promise<RawReply>((resolve, reject) => {
    const request = https.request(
      {
        host: '127.0.0.1',
        port,
        path: pathname,
        method: 'POST',
        cert: client.cert,
        key: client.key,
        rejectUnauthorized: false,
        headers: { 'content-type': 'application/json', ...headers },
      },
      (response) => {
        let text = ''
        response.on('data', (chunk) => (text += chunk))
        // A missing content type becomes the text "undefined", which then fails the text/plain
        // check instead of passing unnoticed.
        response.on('end', () => resolve({ status: response.statusCode ?? 0, type: String(response.headers['content-type']), body: text }))
      },
    )
    request.on('error', reject)
    request.end(body)
  })
}

let home: string
let reference: SimulatedReferenceWallet
let sage: SimulatedSageWallet
/**
 * The pairs are issued once per process, so this call shares them with simulators running in the
 * same process.
 */
const certificates = walletCertificates()

beforeAll(async () => {
  home = fs.mkdtempSync(path.join(os.tmpdir(), 'quillfern-wallet-sim-'))
  reference = await startReferenceWallet({ home })
  sage = await startSageWallet({ home })
})

afterAll(async () => {
  // Both servers are closed before their home folder is deleted, so neither loses its files while
  // running.
  await reference.close()
  await sage.close()
  fs.rmSync(home, { recursive: true, force: true })
})

describe('the simulated reference wallet', () => {
  it('writes a Chia root whose config.yaml names its port and certificate files', () => {
    const config = parse(fs.readFileSync(path.join(reference.chiaRoot, 'config', 'config.yaml'), 'utf8'))
    expect(config.wallet.rpc_port).toBe(reference.port)
    // The config holds paths relative to the Chia root, so each is joined to it before the check.
    for (const file of [config.daemon_ssl.private_crt, config.daemon_ssl.private_key, config.private_ssl_ca.crt])
      expect(fs.existsSync(path.join(reference.chiaRoot, file))).toBe(true)
  })

  it('answers failures with HTTP 200, sorted keys and, from 2.6.1, a structured error', async () => {
    const reply = await post(reference.port, '/log_in', '{"fingerprint": 7}', certificates.chiaDaemon)
    expect(reply.status).toBe(200)
    const record = JSON.parse(reply.body)
    // Comparing the key list as an array checks the order too; comparing the whole record would
    // not.
    expect(Object.keys(record)).toEqual(['error', 'structuredError', 'success', 'traceback'])
    expect(record.structuredError).toEqual({ code: 'UNKNOWN', data: {}, message: record.error })
  })

  it('fails transaction endpoints while syncing with the text of the emulated version', async () => {
    // One failure is requested, so the first transaction call below fails and the identical second
    // one succeeds.
    await reference.control?.('syncing', { failNext: 1 })
    // 2.5.4 lies below 2.6.1, so the failure must come without structuredError.
    await reference.control?.('version', { version: '2.5.4' })
    const old = JSON.parse((await post(reference.port, '/create_new_wallet', '{"wallet_type": "nft_wallet"}', certificates.chiaDaemon)).body)
    // The version is put back before the assertions, so a failed expectation can't leave the old
    // one on for later tests.
    await reference.control?.('version', {})
    expect(old).toMatchObject({ success: false, error: 'Wallet needs to be fully synced.' })
    expect(old.structuredError).toBeUndefined()
    const now = JSON.parse((await post(reference.port, '/create_new_wallet', '{"wallet_type": "nft_wallet"}', certificates.chiaDaemon)).body)
    expect(now).toMatchObject({ success: true, type: 'NFT' })
  })

  it('refuses a client certificate its private CA did not sign', async () => {
    // The rogue pair is issued without the Chia CA as issuer. The refusal must surface as a
    // request error, not as an HTTP status.
    await expect(post(reference.port, '/healthz', '{}', certificates.rogue)).rejects.toThrow()
  })
})

describe('the simulated Sage', () => {
  it('writes its certificate pair into the data folder under XDG_DATA_HOME', () => {
    expect(sage.dataFolder).toBe(path.join(sage.env!.XDG_DATA_HOME, 'com.rigidnetwork.sage'))
    expect(fs.readFileSync(path.join(sage.dataFolder, 'ssl', 'wallet.crt'), 'utf8')).toBe(certificates.sage.cert)
  })

  it.each([
    ['a call that needs a logged-in key', '/get_dids', '{}', {}, 401, 'Not logged in'],
    ['a missing required field', '/get_derivations', '{"offset": 0}', {}, 422, 'missing field `limit`'],
    ['a body without the JSON content type', '/get_keys', '{}', { 'content-type': 'text/plain' }, 415, 'Content-Type'],
    ['an endpoint Sage does not have', '/get_network_info', '{}', {}, 404, ''],
  ])('answers %s as plain text', async (_label, pathname, body, headers, status, text) => {
    // Only the first row needs a logged-out wallet; the others must fail for their own reason.
    if (status === 401) await sage.control?.('login', { fingerprint: null })
    try {
      const reply = await post(sage.port, pathname, body, certificates.sage, headers)
      expect(reply.status).toBe(status)
      expect(reply.body).toContain(text)
      // The type matters only when there is text to describe, so a reply without a body is exempt.
      if (reply.body) expect(reply.type).toMatch(/^text\/plain/)
    } finally {
      // Runs even when an expectation fails, so the next row starts with a key logged in.
      await sage.control?.('login', { fingerprint: 2999502625 })
    }
  })

  it('serves get_version only from 0.11 on', async () => {
    await sage.control?.('version', { version: '0.10.2' })
    const reply = await post(sage.port, '/get_version', '{}', certificates.sage)
    await sage.control?.('version', {})
    expect(reply.status).toBe(404)
  })

  it('accepts no client certificate other than its own, even one a CA signed', async () => {
    // The daemon pair is signed by the simulated Chia CA, which shows that Sage wants its own
    // certificate and not merely a signed one.
    await expect(post(sage.port, '/get_keys', '{}', certificates.chiaDaemon)).rejects.toThrow()
  })
})
