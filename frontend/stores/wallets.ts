/*
 * Keeps the wallet list in one ref and derives the XCH wallet and the CAT wallets from it by type
 * number. Both derived values recompute when loadWallets replaces the list, so until a load
 * succeeds there is no XCH wallet and the CAT list is empty.
 */
import { defineStore } from 'pinia'
import { computed, ref } from 'vue'
import { IPC_CHANNELS } from '../../shared/requests'
import { logger } from '../bridge/logger'
import { storeSender } from './sender'

export const XCH_WALLET_TYPE = 0
export const CAT_WALLET_TYPE = 6

export interface WalletRecord {
  type: number
  name: string
  assetId?: string
  [field: string]: unknown
}

/** The wallets of the logged-in key. */
export const useWalletStore = defineStore('wallets', () => {
  const wallets = ref<WalletRecord[]>([])
  const xchWallet = computed(() => wallets.value.find((wallet) => wallet.type === XCH_WALLET_TYPE))
  const catWallets = computed(() => wallets.value.filter((wallet) => wallet.type === CAT_WALLET_TYPE))

  async function loadWallets(): Promise<void> {
    try {
      const reply = await storeSender().send<{ wallets?: WalletRecord[] }>(IPC_CHANNELS.WALLETS)
      wallets.value = reply?.wallets ?? []
    } catch (error) {
      // The failure ends here: callers see no rejection, and the list loaded before stays in
      // place.
      logger.error('Failed to load wallets', error)
    }
  }

  return { wallets, xchWallet, catWallets, loadWallets }
})
