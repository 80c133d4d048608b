/*
 * Runs the reference wallet's mint flow through the real wallet client against a simulated wallet.
 * `prepareMint` gets a signed payment and a mint funded by that payment's change, with nothing
 * pushed yet; the test then joins both into one bundle and pushes it. Every test starts its own
 * wallet in its own temporary home, so a mint or version change does not reach the next one.
 */
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { CHAIN_FIXTURES } from '../../backend/mint/chia/fixtures'
import { aggregateSignatures } from '../../backend/mint/chia/bls'
import { createChiaWalletClient, type ChiaWalletClient } from '../../backend/wallet/chia-client'
import { puzzleHashToAddress } from '../../shared/chia-ids'
import type { MintRecord } from './mint-ledger'
import { startReferenceWallet, type SimulatedReferenceWallet } from './reference-wallet'

/**
 * Without this file the whole suite is skipped instead of failing.
 */
const fixtureThere = fs.existsSync(path.join(CHAIN_FIXTURES, 'did-mint-one-nft.json'))
/**
 * Differs from the wallet's own puzzle hashes, so the change can be told from the payment output.
 */
const FEE_PUZZLE_HASH = 'fe'.repeat(32)

let home: string
let wallet: SimulatedReferenceWallet
let client: ChiaWalletClient

beforeEach(async () => {
  home = fs.mkdtempSync(path.join(os.tmpdir(), 'quillfern-sim-mint-'))
  wallet = await startReferenceWallet({ home })
  client = createChiaWalletClient(wallet.chiaRoot)
})

afterEach(async () => {
  // The client goes first, while the wallet it talks to is still running.
  await client.close()
  await wallet.close()
  fs.rmSync(home, { recursive: true, force: true })
})

type Bundle = { coin_spends: unknown[]; aggregated_signature: string }

/** A mint funded by a signed payment's change, as a wallet hands both out before anything is pushed. */
async function prepareMint(metadataHash: string) {
  const did = wallet.chain.loggedInWallet()!.dids[0]
  const { wallet_id } = await client.sendCommand('create_new_wallet', { wallet_type: 'nft_wallet', did_id: wallet.chain.didId(did) })
  // The payment takes 1,000,000 of this, so at least 3 mojos are left as change. One NFT without a
  // fee needs 1.
  const { coins } = await client.sendCommand('select_coins', { wallet_id: 1, amount: 1_000_003 })
  const { signed_tx } = (await client.sendCommand('create_signed_transaction', {
    coins,
    reuse_puzhash: true,
    additions: [{ amount: 1_000_000, puzzle_hash: `0x${FEE_PUZZLE_HASH}` }],
  })) as { signed_tx: Record<string, unknown> & { spend_bundle: Bundle; additions: { puzzle_hash: string }[] } }
  const change = signed_tx.additions.find((coin) => coin.puzzle_hash !== `0x${FEE_PUZZLE_HASH}`)
  // The funding coin does not exist on the chain yet. The wallet accepts it because it remembers
  // the payment that will create it.
  const { spend_bundle } = (await client.sendCommand('nft_mint_bulk', {
    wallet_id,
    mint_from_did: true,
    metadata_list: [{ uris: ['ipfs://d'], hash: 'aa'.repeat(32), meta_hash: metadataHash }],
    target_list: [puzzleHashToAddress('b2'.repeat(32), false)],
    xch_coins: [change],
  })) as { spend_bundle: Bundle }
  return { signedTx: signed_tx, mint: spend_bundle }
}

/** The record "push_transactions" takes, carrying the given bundle. */
const record = (signedTx: Record<string, unknown>, bundle: Bundle | null) => ({ ...signedTx, spend_bundle: bundle })

describe.skipIf(!fixtureThere)('the simulated reference wallet mint', () => {
  it('refuses a joined bundle whose signature leaves the payment out, and mints once when it is right', async () => {
    const { signedTx, mint } = await prepareMint('cc'.repeat(32))
    const joinedSpends = [...mint.coin_spends, ...signedTx.spend_bundle.coin_spends]
    // All spends are there but only the mint's signature, so the wallet's own aggregate over mint
    // and payment differs.
    const unsigned = { coin_spends: joinedSpends, aggregated_signature: mint.aggregated_signature }
    await expect(client.sendCommand('push_transactions', { transactions: [record(signedTx, unsigned)] })).rejects.toThrow(
      /BAD_AGGREGATE_SIGNATURE/,
    )

    // The same mint and payment can be used again because the refused push changed nothing in the
    // wallet.
    const signature = `0x${aggregateSignatures([mint.aggregated_signature, signedTx.spend_bundle.aggregated_signature])}`
    await client.sendCommand('push_transactions', { transactions: [record(signedTx, { coin_spends: joinedSpends, aggregated_signature: signature })] })
    const mints = (wallet.state?.() as { mints: MintRecord[] }).mints
    // Matches the full list, so an entry left by the refused push would fail here too.
    expect(mints).toEqual([
      expect.objectContaining({ metadataHash: 'cc'.repeat(32), nftId: expect.stringMatching(/^nft1/), target: puzzleHashToAddress('b2'.repeat(32), false) }),
    ])
  })

  it('answers as a wallet without "nft_mint_bulk" from 2.7.4 on', async () => {
    await wallet.control?.('version', { version: '2.7.4' })
    // Even empty arguments give a 404, so the command is turned away before its arguments are
    // checked.
    await expect(client.sendCommand('nft_mint_bulk', {})).rejects.toThrow('Status not ok: 404')
  })
})
