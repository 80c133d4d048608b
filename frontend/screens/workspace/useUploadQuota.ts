/*
 * Loads the upload quota of the active DID and turns a usage percentage into a tone and a bar
 * width. A watcher on the active DID's id runs a refresh at once and again when the id changes,
 * and callers can refresh by hand. Calls may overlap, so they share a running number: a reply or
 * failure is kept only while its request is still the newest one.
 */
import { ref, watch, type Ref } from 'vue'
import { IPC_CHANNELS } from '../../../shared/requests'
import { requestFailureText } from '../../../shared/request-failure'
import { isTestnet } from '../../stores/chia-state'
import { isUnassigned, useDidStore } from '../../stores/dids'
import { storeSender, type RequestSender } from '../../stores/sender'

export interface QuotaRecord {
  plan_name: string
  usage_percent: number
  used_bytes: number
  reserved_bytes: number
  limit_bytes: number
  available_bytes: number
  updated_at: string
}

export interface UploadQuota {
  quota: Ref<QuotaRecord | null>
  error: Ref<string>
  loading: Ref<boolean>
  refresh(): Promise<void>
}

/** The active DID's upload quota, reloaded whenever the active DID changes. */
export function useUploadQuota(sender: RequestSender = storeSender()): UploadQuota {
  const didStore = useDidStore()
  const quota = ref<QuotaRecord | null>(null)
  const error = ref('')
  const loading = ref(false)
  let latest = 0

  async function refresh() {
    const did = didStore.activeDid
    // Taken before the DID check, so a switch to no DID also outdates a running request: it holds
    // 1, latest becomes 2, and its late reply is dropped.
    const request = ++latest
    if (!did || isUnassigned(did)) {
      quota.value = null
      error.value = ''
      return
    }
    loading.value = true
    error.value = ''
    try {
      const reply = await sender.send<QuotaRecord>(IPC_CHANNELS.PROFILE_QUOTA, { profileId: did.didId, isTestnet: isTestnet() })
      if (request === latest) quota.value = reply
    } catch (failure) {
      if (request === latest) {
        quota.value = null
        error.value = requestFailureText(failure, 'Failed to load quota.')
      }
    } finally {
      if (request === latest) loading.value = false
    }
  }

  watch(() => didStore.activeDid?.didId, () => void refresh(), { immediate: true })
  return { quota, error, loading, refresh }
}

export type QuotaTone = 'full' | 'high' | 'normal'

export function quotaTone(usagePercent: number): QuotaTone {
  // Tested from the top down: 100 is full, 99.9 and 80 are high, 79.9 is normal.
  return usagePercent >= 100 ? 'full' : usagePercent >= 80 ? 'high' : 'normal'
}

/** Width of the usage bar, never past full. */
export function quotaBarPercent(usagePercent: number): number {
  return Math.max(0, Math.min(100, usagePercent))
}
