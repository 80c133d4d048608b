import type { WalletCommandSender } from '../wallet/chia-client'
import { CHIA_WALLET_TYPES, XCH_WALLET_ID } from '../wallet/chia-wallet'
import {
  referenceBatchStatus,
  referenceMintStatus,
  sageBatchStatus,
  sageMintStatus,
  type ConfirmationReply,
} from './confirmation'

/** How many of the newest transactions the confirmation queries look at. */
export const CONFIRMATION_WINDOW = 10

export interface BatchStatusQuery {
  didId: string
  spentDidCoinId: string
}

const list = (value: unknown): unknown[] => (Array.isArray(value) ? value : [])

/** Reference wallet: the DID wallet already follows a coin whose parent is the spent DID coin. */
export async function referenceBatchStatusQuery(client: WalletCommandSender, query: BatchStatusQuery): Promise<ConfirmationReply> {
  const reply = await client.sendCommand('get_wallets', { type: CHIA_WALLET_TYPES.did })
  return referenceBatchStatus(list(reply.wallets), query.didId, query.spentDidCoinId)
}

/** Sage: a confirmed transaction among the DID's ten newest spent the DID coin. */
export async function sageBatchStatusQuery(client: WalletCommandSender, query: BatchStatusQuery): Promise<ConfirmationReply> {
  const reply = await client.sendCommand('get_transactions', {
    find_value: query.didId,
    offset: 0,
    limit: CONFIRMATION_WINDOW,
    ascending: false,
  })
  return sageBatchStatus(list(reply.transactions), query.spentDidCoinId)
}

/** Reference wallet: one of the ten newest XCH-wallet transactions created the NFT's coin. */
export async function referenceMintStatusQuery(client: WalletCommandSender, nftId: string): Promise<ConfirmationReply> {
  const reply = await client.sendCommand('get_transactions', { wallet_id: XCH_WALLET_ID, end: CONFIRMATION_WINDOW, reverse: true })
  return referenceMintStatus(list(reply.transactions), nftId)
}

/** Sage: a confirmed transaction among the NFT's ten newest. */
export async function sageMintStatusQuery(client: WalletCommandSender, nftId: string): Promise<ConfirmationReply> {
  const reply = await client.sendCommand('get_transactions', { find_value: nftId, offset: 0, limit: CONFIRMATION_WINDOW, ascending: false })
  return sageMintStatus(list(reply.transactions))
}
