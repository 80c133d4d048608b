/*
 * Offers the engine's mint and status calls on top of a WalletOperations object. Each method
 * passes its payload on and returns the wallet's promise as it is, so rejections reach the caller
 * unchanged and nothing is retried or checked here.
 */
import type {
  BatchStatusPayload,
  BlockchainService,
  MintBatchPayload,
  MintBatchReply,
  MintSinglePayload,
  MintSingleReply,
  StatusReply,
  WalletOperations,
} from '../types'

/** Mint and confirmation requests, over the wallet operations. */
export class WalletRpcBlockchainService implements BlockchainService {
  constructor(private readonly wallet: WalletOperations) {}

  bulkMint(payload: MintBatchPayload): Promise<MintBatchReply> {
    return this.wallet.bulkMintNft(payload)
  }

  singleMint(payload: MintSinglePayload): Promise<MintSingleReply> {
    return this.wallet.singleMintNft(payload)
  }

  getBatchStatus(payload: BatchStatusPayload): Promise<StatusReply> {
    return this.wallet.getBatchStatus(payload)
  }

  getNftMintStatus(payload: { nftId: string }): Promise<StatusReply> {
    return this.wallet.getNftMintStatus(payload)
  }
}
