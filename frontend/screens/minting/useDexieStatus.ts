/*
 * Polls a status through the request sender and offers just the recommended fee from it. Each
 * reply replaces the whole status and a failure clears it, so the fee falls back to 0 instead of
 * keeping an old value. The timer ends with the surrounding Vue scope, so the function has to be
 * called inside one.
 */
import { computed, onScopeDispose, shallowRef, type ComputedRef } from 'vue'
import { IPC_CHANNELS } from '../../../shared/requests'
import { storeSender, type RequestSender } from '../../stores/sender'
import { DEXIE_STATUS_POLL_MS } from './mint-status'

interface DexieStatus {
  fees?: { recommended?: number }
  [field: string]: unknown
}

/** Dexie's status, asked at once and then every 30 s while the screen is shown; none after a failure. */
export function useDexieStatus(testnet: boolean, sender: RequestSender = storeSender()): { recommendedFee: ComputedRef<number> } {
  const status = shallowRef<DexieStatus | null>(null)
  async function poll() {
    try {
      const reply = await sender.send<{ status?: DexieStatus }>(IPC_CHANNELS.DEXIE_STATUS, { isTestnet: testnet })
      status.value = reply?.status ?? null
    } catch {
      status.value = null
    }
  }
  void poll()
  const timer = setInterval(() => void poll(), DEXIE_STATUS_POLL_MS)
  onScopeDispose(() => clearInterval(timer))
  // The last `|| 0` catches NaN: a fee of "5" gives 5, while "abc" gives 0.
  return { recommendedFee: computed(() => Number(status.value?.fees?.recommended ?? 0) || 0) }
}
