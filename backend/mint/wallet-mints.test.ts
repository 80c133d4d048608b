/*
 * Runs whole mints against simulated wallets. The reference wallet case injects sync errors and
 * checks the retries through recorded waits and commands. The Sage cases replace the
 * create_transaction reply with one that has no coin spends, or check that a bad request is
 * refused before any command goes out. Each test makes its own home folder, and shared cleanup
 * closes what was started and then deletes it.
 */
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { afterEach, describe, expect, it } from 'vitest'
import { DID_PREFIX, encodeBech32m } from '../../shared/chia-ids'
import { startReferenceWallet, type SimulatedReferenceWallet } from '../../simulator/wallets/reference-wallet'
import { startSageWallet, type SimulatedSageWallet } from '../../simulator/wallets/sage-wallet'
import { createChiaWalletClient, type ChiaWalletClient } from '../wallet/chia-client'
import { createChiaWallet } from '../wallet/chia-wallet'
import { createSageClient, type SageClient } from '../wallet/sage-client'
import { CHAIN_FIXTURES } from './chia/fixtures'
import type { MintBatchRequest } from './mint-request'
import { referenceBulkMint } from './reference-mint'
import { sageBulkMint, sageSingleMint } from './sage-mint'

/**
 * Looked up when the module loads, because skipIf needs the answer while tests are being
 * collected.
 */
const fixtureThere = fs.existsSync(path.join(CHAIN_FIXTURES, 'did-mint-one-nft.json'))
const noRoyalty = async () => ({ royaltyPercentage: 0, royaltyTenThousandths: 0 })
const hash = (c: string) => c.repeat(64)

let home: string
const closers: (() => Promise<void>)[] = []
afterEach(async () => {
  // Closers run last in, first out, so a client closes before its wallet. The folder is removed
  // only after that.
  while (closers.length) await closers.pop()!()
  fs.rmSync(home, { recursive: true, force: true })
})

/**
 * A zero upfront payment lets the mint pass the fee address check without giving an address.
 */
function request(didId: string): MintBatchRequest {
  return {
    did: { didId },
    isTestnet: false,
    metadataList: [{ dataUris: ['ipfs://d'], dataHash: hash('a'), metadataUris: ['ipfs://m'], metadataHash: hash('b') }],
    paymentMethod: 'upfront',
    upfrontPaymentAmount: 0,
  }
}

describe.skipIf(!fixtureThere)('the reference mint while the wallet is syncing', () => {
  it('retries "create_new_wallet" and "nft_mint_bulk" and sends everything else once', async () => {
    home = fs.mkdtempSync(path.join(os.tmpdir(), 'quillfern-mint-'))
    const wallet: SimulatedReferenceWallet = await startReferenceWallet({ home })
    const client: ChiaWalletClient = createChiaWalletClient(wallet.chiaRoot)
    closers.push(() => wallet.close(), () => client.close())
    const waits: number[] = []
    // Replaces the real sleep, so the delays are recorded and the test does not wait for them.
    const chiaWallet = createChiaWallet({ sleep: async (ms) => void waits.push(ms) })
    const syncing = 'Wallet needs to be fully synced before making transactions.'
    // Two failures mean the third attempt succeeds; the single nft_mint_bulk failure below means
    // its second does.
    await wallet.control?.('fail', { command: 'create_new_wallet', error: syncing, times: 2 })
    await wallet.control?.('fail', { command: 'nft_mint_bulk', error: syncing, times: 1 })
    const did = wallet.chain.loggedInWallet()!.dids[0]

    const result = await referenceBulkMint(client, request(wallet.chain.didId(did)), {
      chiaWallet,
      royalty: noRoyalty,
      logger: { debug() {}, info() {}, warn() {} },
    })

    expect(result.nfts).toHaveLength(1)
    // The delay doubles from 2000 to 4000 within one command and starts again at 2000 for the
    // next.
    expect(waits).toEqual([2000, 4000, 2000])
    const sent = (wallet.state?.() as { calls: { command: string }[] }).calls.map((c) => c.command)
    // Three, one, two and one calls: select_coins and push_transactions are not repeated when a
    // neighbouring command is retried.
    expect(sent).toEqual(['create_new_wallet', 'create_new_wallet', 'create_new_wallet', 'select_coins', 'nft_mint_bulk', 'nft_mint_bulk', 'push_transactions'])
  })
})

describe('a Sage mint whose coin spends hold no launcher', () => {
  async function startSage(): Promise<{ sage: SimulatedSageWallet; client: SageClient }> {
    home = fs.mkdtempSync(path.join(os.tmpdir(), 'quillfern-mint-'))
    // Only create_transaction is overridden. The DID still comes from the simulated wallet, so the
    // mint gets past its DID lookup.
    const sage = await startSageWallet({ home }, { endpoints: { create_transaction: () => ({ summary: {}, coin_spends: [] }) } })
    const client = createSageClient({ env: sage.env, port: sage.port })
    closers.push(() => sage.close())
    return { sage, client }
  }

  it('replies an empty batch with a warning, and fails a single mint', async () => {
    const { sage, client } = await startSage()
    const did = sage.chain.loggedInWallet()!.dids[0]
    // The launcher id is encoded to the DID form because the mint compares it with the launcher_id
    // that Sage lists.
    const didId = encodeBech32m(DID_PREFIX, did.launcherId)
    const warnings: unknown[] = []
    const deps = { royalty: noRoyalty, logger: { info() {}, warn: (...items: unknown[]) => void warnings.push(items[0]) } }

    // The DID coin id is read before the transaction is created, so it is returned even with no
    // NFTs found.
    await expect(sageBulkMint(client, request(didId), deps)).resolves.toEqual({ nfts: [], spentDidCoinId: expect.any(String) })
    // Has to come before the single mint, which runs through the batch code and would add a second
    // warning.
    expect(warnings).toEqual(['No NFT IDs found in coin_spends (NFT may have been transferred in the same transaction)'])
    // A single mint has one NFT to return, so the empty list that a batch accepts becomes an error
    // here.
    await expect(sageSingleMint(client, { did: { didId }, isTestnet: false, dataUris: [] }, deps)).rejects.toThrow(/^Failed to mint NFT$/)
  })

  it('refuses an upfront payment without a fee address before asking Sage anything', async () => {
    const { sage, client } = await startSage()
    // Read from the simulated chain directly and not through the client, so it adds nothing to the
    // recorded calls.
    const didId = encodeBech32m(DID_PREFIX, sage.chain.loggedInWallet()!.dids[0].launcherId)
    const deps = { royalty: noRoyalty, logger: { info() {}, warn() {} } }
    const unpaid = { ...request(didId), upfrontPaymentAmount: 0.001, feeAddress: '' }
    await expect(sageBulkMint(client, unpaid, deps)).rejects.toThrow(/^Fee address is required for upfront payment$/)
    // An empty call list shows the check runs ahead of get_dids, the first command a Sage mint
    // sends.
    expect((sage.state?.() as { calls: unknown[] }).calls).toEqual([])
  })
})
