import { onScopeDispose, ref, watch, type Ref } from 'vue'
import type { JobOnChainMetadata } from '../../../shared/jobs'
import { IPC_CHANNELS } from '../../../shared/requests'
import { requestFailureText } from '../../../shared/request-failure'
import { storeSender, type RequestSender } from '../../stores/sender'

export const LICENSE_HASH_DELAY_MS = 500

export interface LicenseHashOptions {
  sender?: RequestSender
  /** Default 500 ms after the last keystroke. */
  delayMs?: number
}

export interface LicenseHash {
  error: Ref<string>
  /** Runs a lookup still waiting for its delay and waits for the lookups under way (a start needs the hash). */
  settle(): Promise<void>
}

/**
 * Looks up the hash of the license file whenever the typed URL settles; the collection's own
 * license (the lock) is never looked up. Replies apply in arrival order.
 */
export function useLicenseHash(onChain: Ref<JobOnChainMetadata>, locked: Ref<boolean>, options: LicenseHashOptions = {}): LicenseHash {
  const { sender = storeSender(), delayMs = LICENSE_HASH_DELAY_MS } = options
  const error = ref('')

  async function lookUp(url: string | undefined) {
    if (locked.value) return
    if (!url || !url.startsWith('http')) {
      error.value = ''
      delete onChain.value.licenseHash
      return
    }
    try {
      const reply = await sender.send<{ licenseHash?: string }>(IPC_CHANNELS.LICENSE_HASH, { licenseUrl: url })
      if (locked.value) return
      if (reply?.licenseHash) onChain.value.licenseHash = reply.licenseHash
      else delete onChain.value.licenseHash
      error.value = ''
    } catch (failure) {
      if (locked.value) return
      error.value = requestFailureText(failure)
      delete onChain.value.licenseHash
    }
  }

  let timer: ReturnType<typeof setTimeout> | undefined
  const running = new Set<Promise<void>>()
  function run() {
    timer = undefined
    const lookup = lookUp(onChain.value.licenseUrl).finally(() => running.delete(lookup))
    running.add(lookup)
  }
  watch(
    () => onChain.value.licenseUrl,
    () => {
      clearTimeout(timer)
      timer = setTimeout(run, delayMs)
    },
  )
  onScopeDispose(() => clearTimeout(timer))

  async function settle() {
    if (timer !== undefined) {
      clearTimeout(timer)
      run()
    }
    await Promise.all(running)
  }

  return { error, settle }
}
