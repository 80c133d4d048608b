/*
 * Checks how the simulated reference wallet, the Sage wallet and the auction service handle
 * offers, calling them over HTTPS on the loopback address. One instance of each service runs for
 * the whole file, all in one temporary home that is deleted after they have closed. Requests go
 * through `post`, while NFTs, taken offers and version switches are set up through the services'
 * in-process control functions. State carries over from test to test, so the wallet tests add NFTs
 * of their own.
 */
import fs from 'node:fs'
import https from 'node:https'
import os from 'node:os'
import path from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { parseExactJson } from '../../shared/exact-json'
import type { CertificatePair } from '../certificates'
import { startAuctionService } from '../auction'
import type { SimulatedService } from '../service'
import { decodeOffer } from './offer-book'
import { startReferenceWallet, type SimulatedReferenceWallet } from './reference-wallet'
import { startSageWallet, type SimulatedSageWallet } from './sage-wallet'
import { walletCertificates } from './wallet-certificates'

/**
 * Resolves for any HTTP status and rejects only on a transport error, so the caller has to look at
 * the status itself. Without a client pair no certificate is sent, which is how the auction calls
 * work.
 */
function post(port: number, pathname: string, body: unknown, client?: CertificatePair) {
  return new Promise<{ status: number; body: string }>((resolve, reject) => {
    const request = https.request(
      { host: '127.0.0.1', port, path: pathname, method: 'POST', cert: client?.cert, key: client?.key, rejectUnauthorized: false, headers: { 'content-type': 'application/json' } },
      (response) => {
        let text = ''
        response.on('data', (chunk) => (text += chunk))
        response.on('end', () => resolve({ status: response.statusCode ?? 0, body: text }))
      },
    )
    request.on('error', reject)
    // JSON.stringify throws on a bigint, so amounts in request bodies have to be plain numbers.
    request.end(JSON.stringify(body))
  })
}

let home: string
let reference: SimulatedReferenceWallet
let sage: SimulatedSageWallet
let auction: SimulatedService
const certificates = walletCertificates()

/**
 * Drops the HTTP status: a refused command shows up as `success` false in the parsed body, and
 * that is what the tests match on.
 */
const chia = async (command: string, args: Record<string, unknown>) =>
  parseExactJson((await post(reference.port, `/${command}`, args, certificates.chiaDaemon)).body) as Record<string, unknown>
const sageCall = (endpoint: string, args: Record<string, unknown>) => post(sage.port, `/${endpoint}`, args, certificates.sage)
const addNft = async (wallet: SimulatedService, body: Record<string, unknown> = {}) =>
  (await wallet.control!('add-nft', body)) as { launcherId: string; nftId: string }

beforeAll(async () => {
  home = fs.mkdtempSync(path.join(os.tmpdir(), 'quillfern-offer-sim-'))
  reference = await startReferenceWallet({ home })
  sage = await startSageWallet({ home })
  auction = await startAuctionService({ home })
})

// The services are closed first, so none of them still uses the home when it is removed.
afterAll(async () => {
  await Promise.all([reference.close(), sage.close(), auction.close()])
  fs.rmSync(home, { recursive: true, force: true })
})

describe('the reference wallet offer commands', () => {
  // The sign gives the direction: -1 offers the NFT and a positive amount is asked for. With 1000
  // mojos the offer gives the NFT and requests 1000 under key '1', which the summary reports as
  // `xch`.
  const sellFor = async (launcherId: string, mojos: number) => chia('create_offer_for_ids', { offer: { [launcherId]: -1, '1': mojos }, reuse_puzhash: true })

  it('gives a bech32m offer and a trade record, and keeps a locally cancelled offer valid', async () => {
    const { launcherId } = await addNft(reference)
    const reply = await sellFor(launcherId, 1000)
    expect(decodeOffer(reply.offer)).toMatchObject({ offered: [{ kind: 'nft', launcherId }], requested: [{ kind: 'xch', amount: '1000' }] })
    const trade = reply.trade_record as Record<string, unknown>
    expect(trade).toMatchObject({ status: 'PENDING_ACCEPT', summary: { offered: { [launcherId]: '1' }, requested: { xch: '1000' } } })
    // With `secure` false the cancel stays local, so the offer string must still check as valid
    // afterwards.
    await expect(chia('cancel_offer', { trade_id: trade.trade_id, secure: false })).resolves.toMatchObject({ success: true })
    await expect(chia('check_offer_validity', { offer: reply.offer })).resolves.toMatchObject({ valid: true, id: trade.trade_id })
  })

  it('invalidates every other offer of an NFT once one is taken or securely cancelled', async () => {
    const { launcherId } = await addNft(reference)
    // The awaits inside the array run one after the other, so both offers exist for the same NFT
    // before either is taken.
    const [a, b] = [await sellFor(launcherId, 1), await sellFor(launcherId, 2)]
    await reference.control!('offer', { offer: a.offer, state: 'taken' })
    await expect(chia('check_offer_validity', { offer: b.offer })).resolves.toMatchObject({ valid: false })
    // A second NFT is needed here because the offers of the first are already dead once one of
    // them was taken.
    const other = await addNft(reference)
    const c = await sellFor(other.launcherId, 3)
    await chia('cancel_offer', { trade_id: (c.trade_record as { trade_id: string }).trade_id, secure: true })
    await expect(chia('check_offer_validity', { offer: c.offer })).resolves.toMatchObject({ valid: false })
  })

  it('refuses a requested NFT whose driver leaves out its ownership layer', async () => {
    const offered = await addNft(reference)
    const wanted = await addNft(reference, { owned: false, supportsDid: true })
    const info = (await chia('nft_get_info', { coin_id: wanted.launcherId })).nft_info as Record<string, unknown>
    // The driver stops at the metadata layer: its `also` has no further `also` inside, although
    // this NFT was added with `supportsDid`.
    const driver = {
      type: 'singleton',
      launcher_id: info.launcher_id,
      launcher_ph: info.launcher_puzhash,
      also: { type: 'metadata', metadata: info.chain_info, updater_hash: info.updater_puzhash },
    }
    const reply = await chia('create_offer_for_ids', {
      offer: { [offered.launcherId]: -1, [wanted.launcherId]: 1 },
      driver_dict: { [wanted.launcherId]: driver },
    })
    expect(reply).toMatchObject({ success: false, error: expect.stringContaining('does not describe') })
  })
})

describe('the Sage offer endpoints', () => {
  it('answers view_offer with a status and no valid, and only from 0.12.0 with a status at all', async () => {
    const { nftId } = await addNft(sage)
    // A null asset id stands for XCH, and an NFT is offered with amount 1.
    const made = await sageCall('make_offer', { offered_assets: [{ asset_id: nftId, amount: 1 }], requested_assets: [{ asset_id: null, amount: 5 }], fee: 0 })
    const { offer } = JSON.parse(made.body)
    const view = JSON.parse((await sageCall('view_offer', { offer })).body)
    expect(view.status).toBe('active')
    expect(view).not.toHaveProperty('valid')
    expect(view.offer.maker[0].asset).toMatchObject({ asset_id: nftId, kind: 'nft' })
    await sage.control!('version', { version: '0.11.2' })
    const old = JSON.parse((await sageCall('view_offer', { offer })).body)
    // Comes before the assertion, so a failing expect cannot skip it and leave the old version set
    // for later tests on the same wallet.
    await sage.control!('version', {})
    expect(old).not.toHaveProperty('status')
  })

  // Each row holds a label, a builder for the arguments, the expected status and a part of the
  // error text. The builder gets the hex launcher id and the bech32m id, and only the first row
  // uses the hex one.
  it.each([
    ['a hex NFT id, which Sage reads as a CAT', (id: string) => ({ offered_assets: [{ asset_id: id, amount: 1 }], requested_assets: [], fee: 0 }), 500, 'Insufficient funds'],
    ['a request-only offer without fee', () => ({ offered_assets: [], requested_assets: [{ asset_id: null, amount: 1 }], fee: 0 }), 400, 'requires a network fee'],
    ['an NFT amount other than 1', (_id: string, nftId: string) => ({ offered_assets: [{ asset_id: nftId, amount: 2 }], requested_assets: [], fee: 0 }), 400, 'Invalid amount: 2'],
    ['a receive address with spaces', (_id: string, nftId: string) => ({ offered_assets: [{ asset_id: nftId, amount: 1 }], requested_assets: [], fee: 0, receive_address: '  ' }), 400, 'Address error'],
  ])('refuses %s', async (_label, args, status, text) => {
    const { launcherId, nftId } = await addNft(sage)
    const reply = await sageCall('make_offer', args(launcherId, nftId))
    expect(reply.status).toBe(status)
    expect(reply.body).toContain(text)
  })
})

describe('the auction service', () => {
  // An offer lasts 10 from its start, so starts 0 and 20 give the windows 0 to 10 and 20 to 30.
  // The last one ends exactly at the auction's `endTimestamp` of 30.
  const entry = (price: number, start: number) => ({ id: 'ab'.repeat(32), price, startTimestamp: start, endTimestamp: start + 10, offerString: 'offer1qqqq' })
  const nftId = 'nft1td7szkffyl0x26f3lvzp5mz7lpjzdwy5hrv4zf722p8ph9m5h2xqc8gcg9'
  // Read on each call because `auction` is only assigned in beforeAll, after this describe body
  // has run.
  const port = () => Number(new URL(auction.url).port)

  it('takes falling prices in consecutive windows and refuses rising ones', async () => {
    const good = await post(port(), '/auction', { nftId, endTimestamp: 30, offers: [entry(2, 0), entry(1, 20)] })
    expect(good.status).toBe(201)
    const bad = await post(port(), '/auction', { nftId, endTimestamp: 30, offers: [entry(1, 0), entry(2, 20)] })
    expect(bad.status).toBe(400)
    // The count stays at one, which shows that the refused auction was not stored.
    expect((auction.state!() as { auctions: unknown[] }).auctions).toHaveLength(1)
  })
})
