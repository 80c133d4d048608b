/*
 * Turns wallet operations into named bridge requests. The public methods choose the channel name
 * and go through the private send, which copies the payload and calls either the given sender or
 * the page's own bridge. The reply types are only asserted: nothing checks a reply's shape at run
 * time, and a rejection from the sender passes through unchanged.
 */
import type { DidRecord } from '../../../shared/jobs'
import { IPC_CHANNELS } from '../../../shared/requests'
import type { RequestSender } from '../bridge'
import { plainCopy } from '../plain-copy'
import type {
  BatchStatusPayload,
  CreateOfferPayload,
  IncomingTransaction,
  MintBatchPayload,
  MintBatchReply,
  MintSinglePayload,
  MintSingleReply,
  StatusReply,
  SyncStatus,
  TransactionSender,
  WalletOperations,
} from '../types'
import { pageBridge } from './page-bridge'

/** The runners' wallet operations: one bridge request each, its reply given back as it came. */
export class IpcWalletRpc implements WalletOperations {
  private readonly sender: RequestSender

  constructor(send?: RequestSender) {
    // With a sender given, pageBridge is not called and no IpcService is created, which lets tests
    // run without a bridge.
    this.sender = send ?? pageBridge()
  }

  // A copy: the sender adds its reply name to the payload, and the engine's records must stay as they are.
  private send<T>(name: string, payload?: object): Promise<T> {
    // A missing payload stays undefined, so IpcService.send falls back to its own fresh empty
    // object.
    return this.sender(name, payload === undefined ? undefined : (plainCopy(payload) as Record<string, unknown>)) as Promise<T>
  }

  getSyncStatus(): Promise<SyncStatus> {
    return this.send(IPC_CHANNELS.SYNC_STATUS)
  }

  bulkMintNft(payload: MintBatchPayload): Promise<MintBatchReply> {
    return this.send(IPC_CHANNELS.MINT_BATCH, payload)
  }

  singleMintNft(payload: MintSinglePayload): Promise<MintSingleReply> {
    return this.send(IPC_CHANNELS.MINT_SINGLE, payload)
  }

  getBatchStatus(payload: BatchStatusPayload): Promise<StatusReply> {
    return this.send(IPC_CHANNELS.BATCH_STATUS, payload)
  }

  getNftMintStatus(payload: { nftId: string }): Promise<StatusReply> {
    return this.send(IPC_CHANNELS.MINT_STATUS, payload)
  }

  /**
   * The returned offer text is what WalletRpcOfferCreator writes to the offer file and passes to
   * uploadOffer.
   */
  createOffer(payload: CreateOfferPayload): Promise<{ offer: string }> {
    return this.send(IPC_CHANNELS.CREATE_OFFER, payload)
  }

  /**
   * Both the offer and its id may be absent from the reply; the offer creator then leaves dexieId
   * unset.
   */
  uploadOffer(payload: { isTestnet: boolean; offer: string }): Promise<{ offer?: { id?: string } }> {
    return this.send(IPC_CHANNELS.UPLOAD_OFFER, payload)
  }

  getTransactions(payload: { assetId?: string; lastTransactionId?: string }): Promise<{ transactions: IncomingTransaction[] }> {
    return this.send(IPC_CHANNELS.TRANSACTIONS_SINCE, payload)
  }

  /**
   * Takes transactions in the form getTransactions returns, so its list can be passed straight on.
   */
  fetchTransactionSenders(payload: { transactions: IncomingTransaction[]; isTestnet: boolean }): Promise<{ senders: TransactionSender[] }> {
    return this.send(IPC_CHANNELS.TRANSACTION_SENDERS, payload)
  }

  /**
   * The reply is left as unknown, so callers must narrow it before reading any field.
   */
  getProfile(payload: { profileId: string; isTestnet: boolean }): Promise<unknown> {
    return this.send(IPC_CHANNELS.PROFILE, payload)
  }

  /**
   * The reply is the bare address string, not a record with a field as in getDids.
   */
  getMyAddress(): Promise<string> {
    return this.send(IPC_CHANNELS.MY_ADDRESS)
  }

  getDids(): Promise<{ dids: DidRecord[] }> {
    return this.send(IPC_CHANNELS.DIDS)
  }
}
