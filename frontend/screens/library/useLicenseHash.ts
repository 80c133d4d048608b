import { onScopeDispose, ref, watch, type Ref } from 'vue'
import { IPC_CHANNELS } from '../../../shared/requests'
import { requestFailureText } from '../../../shared/request-failure'
import { storeSender, type RequestSender } from '../../stores/sender'
import { isLookupUrl } from './library-records'

export const LICENSE_LOOKUP_DELAY_MS = 500

export interface LicenseHashOptions {
  sender?: RequestSender
  /** Default 500 ms after the last change. */
  delayMs?: number
}

/**
 * Looks up the license document's hash once the URL has been left alone for a moment. A URL
 * that is not http(s) clears hash and error; a failed lookup shows its text and clears the hash,
 * so a hash never stays attached to a URL it was not computed from.
 */
export function useLicenseHash(url: Ref<string | undefined>, setHash: (hash: string) => void, options: LicenseHashOptions = {}): { error: Ref<string> } {
  const { sender = storeSender(), delayMs = LICENSE_LOOKUP_DELAY_MS } = options
  const error = ref('')
  let timer: ReturnType<typeof setTimeout> | undefined

  async function lookUp(licenseUrl: string | undefined) {
    if (!isLookupUrl(licenseUrl)) {
      error.value = ''
      setHash('')
      return
    }
    try {
      const { licenseHash } = await sender.send<{ licenseHash?: string }>(IPC_CHANNELS.LICENSE_HASH, { licenseUrl })
      if (url.value !== licenseUrl) return
      error.value = ''
      setHash(licenseHash ?? '')
    } catch (failure) {
      if (url.value !== licenseUrl) return
      error.value = requestFailureText(failure)
      setHash('')
    }
  }

  watch(url, (value) => {
    clearTimeout(timer)
    timer = setTimeout(() => void lookUp(value), delayMs)
  })
  onScopeDispose(() => clearTimeout(timer))
  return { error }
}
