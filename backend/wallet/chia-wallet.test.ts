/*
 * Runs the reference wallet client and the operations built on it against a simulated wallet
 * reached over real TLS. Each test gets its own temporary home, wallet and client, held in shared
 * variables that the hooks set up and tear down. Tests change the chain or make the wallet
 * misbehave through its controls, then check the result, the error or the commands the wallet
 * recorded.
 */
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { CHIA_ROOT_FILES, writeChiaRoot } from '../../simulator/wallets/chia-root'
import { SPACEBUCKS_ASSET_ID, SPARE_FINGERPRINT, STUDIO_FINGERPRINT, UNNAMED_CAT_ASSET_ID } from '../../simulator/wallets/chain'
import { startReferenceWallet, type SimulatedReferenceWallet } from '../../simulator/wallets/reference-wallet'
import { walletCertificates } from '../../simulator/wallets/wallet-certificates'
import { ChiaWalletClient, ChiaWalletError, createChiaWalletClient } from './chia-client'
import { createChiaWallet } from './chia-wallet'

let home: string
let wallet: SimulatedReferenceWallet
let client: ChiaWalletClient
const chiaWallet = createChiaWallet()

/**
 * The commands the simulated wallet received, oldest first, so tests can check what was sent as
 * well as what came back.
 */
const calls = () => (wallet.state?.() as { calls: { command: string; args: Record<string, unknown> }[] }).calls

beforeEach(async () => {
  home = fs.mkdtempSync(path.join(os.tmpdir(), 'quillfern-chia-'))
  wallet = await startReferenceWallet({ home })
  // The wallet has to be started first, because the client reads its port and certificate files
  // from the root that the wallet supplies.
  client = createChiaWalletClient(wallet.chiaRoot)
})

afterEach(async () => {
  // The client closes while the wallet still runs, so its connections end before their server goes
  // away.
  await client.close()
  await wallet.close()
  fs.rmSync(home, { recursive: true, force: true })
})

describe('creating a reference wallet client', () => {
  it.each([
    ['relative paths, read inside that root', false],
    ['absolute paths', true],
  ])('reads a Chia root whose configuration names certificates by %s', async (_label, absolutePaths) => {
    const other = path.join(home, 'other-root')
    // The second root points at the port of the wallet already running, so a successful health
    // check shows that the certificates named by this configuration were found and accepted.
    writeChiaRoot({ folder: other, walletPort: wallet.port, certificates: walletCertificates(), absolutePaths })
    const otherClient = createChiaWalletClient(other)
    try {
      await expect(chiaWallet.healthz(otherClient)).resolves.toMatchObject({ success: true })
    } finally {
      // The shared teardown closes only the common client, so this extra one must be closed here,
      // even when the expectation fails.
      await otherClient.close()
    }
  })

  it('fails with the path of a missing certificate file', () => {
    const missing = path.join(wallet.chiaRoot, CHIA_ROOT_FILES.daemonKey)
    // The certificate is read before the key and still exists, so the error must name the key's
    // path.
    fs.rmSync(missing)
    expect(() => createChiaWalletClient(wallet.chiaRoot)).toThrow(`crt/key Not Found at ${missing}`)
  })

  it('fails with the file system error when config.yaml is missing', () => {
    // This folder is never created, so reading the configuration fails before any certificate is
    // looked for.
    const empty = path.join(home, 'empty-root')
    expect(() => createChiaWalletClient(empty)).toThrow(/ENOENT.*config\.yaml/)
  })
})

describe('sending a command', () => {
  // The cases follow the order of the client's checks. The status comes first, so a 500 fails even
  // though its body says success is true. An empty body and one that is not JSON share a message,
  // while valid JSON of the wrong shape is quoted in the error.
  it.each([
    [{ status: 500, body: '{"success": true}' }, 'Status not ok: 500'],
    [{ body: '[1, 2]' }, 'Unexpected response format: [1, 2]'],
    [{ body: '{"wallets": []}' }, `Response has no 'success' property: {"wallets": []}`],
    [{ body: '' }, 'Server responded without expected data'],
    [{ body: 'Traceback: not json' }, 'Server responded without expected data'],
  ])('a reply %j fails with %s', async (raw, message) => {
    await wallet.control?.('raw', { command: 'healthz', ...raw })
    await expect(chiaWallet.healthz(client)).rejects.toThrow(message)
  })

  it('fails a success false reply with the wallet record itself, which the front end sees as JSON', async () => {
    // The catch turns the rejection into a value so several expectations can examine it; if the
    // login succeeded, the instance check would fail on the plain reply.
    const failure = await chiaWallet.logIn(client, 42).catch((e: unknown) => e)
    expect(failure).toBeInstanceOf(ChiaWalletError)
    const reply = (failure as ChiaWalletError).reply
    expect(reply).toMatchObject({ success: false, error: 'fingerprint 42 not found in keychain or keychain is empty' })
    expect(JSON.parse((failure as Error).message)).toEqual(reply)
  })

  it('keeps integers beyond 2^53 exact', async () => {
    // 2^60 + 1 is 1152921504606846977, which a JavaScript number would round to
    // 1152921504606846976. The comparison with a bigint therefore fails if the amount passes
    // through a number anywhere on the way.
    const amount = 2n ** 60n + 1n
    wallet.chain.receivePayment(wallet.chain.loggedInWallet()!, amount)
    const { transactions } = await chiaWallet.getTransactions(client, {})
    expect(transactions[0].amount).toBe(amount)
  })

  it('refuses a wallet whose certificate the private CA did not sign', async () => {
    await wallet.control?.('certificate', { wrong: true })
    const failure = await chiaWallet.healthz(client).catch((e: unknown) => e)
    expect(failure).toBeInstanceOf(Error)
    // A ChiaWalletError would mean the wallet had answered. The empty call list below confirms
    // that the connection failed before any command arrived.
    expect(failure).not.toBeInstanceOf(ChiaWalletError)
    expect(calls()).toEqual([])
  })

  it('fails with the transport error when the wallet is not running', async () => {
    await wallet.control?.('running', { running: false })
    // The connection error keeps its code because the client does not wrap transport failures.
    await expect(chiaWallet.healthz(client)).rejects.toMatchObject({ code: 'ECONNREFUSED' })
  })
})

describe('reference wallet operations', () => {
  it('merges the sync status with the network information', async () => {
    await expect(chiaWallet.getSyncStatus(client)).resolves.toMatchObject({
      synced: true,
      syncing: false,
      network_name: 'mainnet',
      network_prefix: 'xch',
      genesis_initialized: true,
    })
  })

  it('lists the DID wallets with their current coin, without the wallet\'s 0x prefix', async () => {
    const [did] = wallet.chain.loggedInWallet()!.dids
    const { dids } = await chiaWallet.getDids(client)
    expect(dids).toEqual([
      { walletId: did.walletId, name: 'Studio DID', didId: wallet.chain.didId(did), coinId: expect.stringMatching(/^[0-9a-f]{64}$/) },
    ])
    // The first recorded call shows that the wallet is asked for DID wallets only, type 8, instead
    // of the full list being filtered afterwards.
    expect(calls()[0]).toEqual({ command: 'get_wallets', args: { type: 8, include_data: false } })
  })

  it('gives an empty DID list for a key without DID wallets', async () => {
    // Logging in with the spare key changes which wallets the simulator lists.
    await chiaWallet.logIn(client, SPARE_FINGERPRINT)
    await expect(chiaWallet.getDids(client)).resolves.toEqual({ dids: [] })
  })

  it('lists the XCH wallet and the CAT wallets with their asset ids, leaving DID and NFT wallets out', async () => {
    const { wallets } = await chiaWallet.getWallets(client)
    // The XCH entry has no asset id because only CAT wallets, type 6, get one added.
    expect(wallets.map((w) => [w.type, w.name, w.assetId])).toEqual([
      [0, 'Chia Wallet', undefined],
      [6, 'Spacebucks', SPACEBUCKS_ASSET_ID],
      [6, 'CAT Wallet', UNNAMED_CAT_ASSET_ID],
    ])
  })

  it('lists keys with the logged-in one', async () => {
    await expect(chiaWallet.listKeys(client)).resolves.toEqual({
      fingerprints: [STUDIO_FINGERPRINT, SPARE_FINGERPRINT],
      fingerprint: STUDIO_FINGERPRINT,
    })
  })

  it('never asks for a new address for the current address; Wallet Address always does', async () => {
    const current = await chiaWallet.getCurrentAddress(client)
    expect(await chiaWallet.getCurrentAddress(client)).toBe(current)
    const fresh = (await chiaWallet.getWalletAddress(client)).address
    expect(fresh).not.toBe(current)
    // The equal addresses alone would not show how they were requested; the recorded flags do,
    // with true only for the last call.
    expect(calls().map((c) => c.args.new_address)).toEqual([false, false, true])
  })

  it('fails the current address with its own message when the wallet refuses', async () => {
    // The refusal text must not reach the caller, who gets one fixed message whatever the wallet's
    // reason.
    await wallet.control?.('fail', { command: 'get_next_address', error: 'No keys loaded' })
    await expect(chiaWallet.getCurrentAddress(client)).rejects.toThrow('Could not get next address.')
  })
})

describe('Transactions Since on the reference wallet', () => {
  function payments(count: number, assetId: string | null = null) {
    const keyWallet = wallet.chain.loggedInWallet()!
    return Array.from({ length: count }, () => wallet.chain.receivePayment(keyWallet, 1000n, assetId))
  }

  it('stops at the page holding the last known transaction', async () => {
    const received = payments(120)
    // The id is given with its 0x prefix, the form in which the returned transactions carry it, as
    // the check on the first entry shows.
    const newest = `0x${received.at(-1)!.id}`
    const { transactions } = await chiaWallet.getTransactions(client, { lastTransactionId: newest })
    // The known transaction is the newest of 120, so it lies in the first page. That whole page of
    // 50 is returned, the known entry included, and the recorded range 0 to 50 proves that no
    // second page was requested.
    expect(transactions).toHaveLength(50)
    expect(transactions[0]).toMatchObject({ id: newest, amount: 1000, toAddress: expect.stringMatching(/^xch1/) })
    expect(calls().filter((c) => c.command === 'get_transactions').map((c) => [c.args.start, c.args.end])).toEqual([[0, 50]])
  })

  it('reads every page without a known id and ends at a page without incoming payments', async () => {
    // 70 payments do not fit in one page of 50, so a result of 50 would mean that reading stopped
    // too early.
    payments(70)
    const { transactions } = await chiaWallet.getTransactions(client, {})
    expect(transactions).toHaveLength(70)
  })

  it('gives nothing when the newest page of 50 holds only outgoing transactions', async () => {
    payments(10)
    const keyWallet = wallet.chain.loggedInWallet()!
    for (let i = 0; i < 50; i++) {
      const sent = wallet.chain.receivePayment(keyWallet, 5n)
      // Received payments are turned into outgoing ones afterwards, which puts 50 outgoing entries
      // in front of the 10 incoming ones. The first page then holds no incoming payment, so
      // reading ends there and the older 10 are not reached.
      sent.incoming = false
    }
    await expect(chiaWallet.getTransactions(client, {})).resolves.toEqual({ transactions: [] })
  })

  it('reads a CAT history through the CAT wallet named by its asset id', async () => {
    payments(2, SPACEBUCKS_ASSET_ID)
    // One XCH payment is added as a contrast; a count of 3 would mean that the two histories had
    // been mixed.
    payments(1)
    const { transactions } = await chiaWallet.getTransactions(client, { assetId: SPACEBUCKS_ASSET_ID })
    expect(transactions).toHaveLength(2)
  })
})
