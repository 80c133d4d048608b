/*
 * Reads and writes the wallet type and Chia root through the back end. Reading does not reject
 * when that request fails: it returns the values found in the store together with the failure, so
 * the caller can show both. Saving passes a failure on.
 */
import { IPC_CHANNELS } from '../../../shared/requests'
import { readStoreKey } from '../../stores/persisted'
import type { RequestSender } from '../../stores/sender'
import { asWalletType, type WalletType } from './wallet-types'

export interface WalletSettings {
  chiaRoot: string | null
  walletType: WalletType | undefined
}

/** The back end's wallet settings; read from the store itself when the back end cannot answer. */
export async function readWalletSettings(sender: RequestSender): Promise<WalletSettings & { failure?: unknown }> {
  try {
    const reply = await sender.send<{ chiaRoot?: string; walletType?: string }>(IPC_CHANNELS.GET_CHIA_ROOT)
    // An unknown type text becomes undefined, which leaves the choice of a default to the caller.
    return { chiaRoot: reply?.chiaRoot ?? null, walletType: asWalletType(reply?.walletType) }
  } catch (failure) {
    // Each read has its own catch, so one unreadable key does not cost the other.
    const [chiaRoot, walletType] = await Promise.all([
      readStoreKey<string>('CHIA_ROOT', sender).catch(() => undefined),
      readStoreKey<string>('WALLET_TYPE', sender).catch(() => undefined),
    ])
    return { chiaRoot: chiaRoot ?? null, walletType: asWalletType(walletType), failure }
  }
}

export async function saveWalletSettings(sender: RequestSender, walletType: WalletType, chiaRoot: string | null): Promise<void> {
  await sender.send(IPC_CHANNELS.SET_CHIA_ROOT, { walletType, chiaRoot: chiaRoot ?? '' })
}
