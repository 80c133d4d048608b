import { ref, watch, type Ref } from 'vue'
import { STORE_KEYS } from '../../../shared/jobs'
import { IPC_CHANNELS } from '../../../shared/requests'
import { requestFailureText } from '../../../shared/request-failure'
import { logger } from '../../bridge/logger'
import { writeStoreKey } from '../../stores/persisted'
import { storeSender, type RequestSender } from '../../stores/sender'
import { TOS_VERSION, type TaxInfo } from './tos-gate'

export interface TermsOptions {
  sender?: RequestSender
  navigate: (path: string) => unknown
}

export interface TermsState {
  country: Ref<string>
  accepted: Ref<boolean>
  taxRate: Ref<number | undefined>
  /** Set when the acceptance could not be stored. */
  error: Ref<string>
  submit(): Promise<void>
}

/** The terms screen: the tax rate follows the chosen country; acceptance stores both. */
export function useTermsOfService(options: TermsOptions): TermsState {
  const { sender = storeSender(), navigate } = options
  const country = ref('')
  const accepted = ref(false)
  const taxRate = ref<number>()
  const error = ref('')
  let latest = 0
  let pending: Promise<void> = Promise.resolve()

  async function lookUpRate(code: string) {
    const request = ++latest
    try {
      const reply = await sender.send<{ rate?: number }>(IPC_CHANNELS.CALCULATE_TAX, { country: code })
      // An answer for a country the user has left again must not win.
      if (request === latest && typeof reply?.rate === 'number') taxRate.value = reply.rate
    } catch (error) {
      logger.warn('Failed to calculate the tax rate', error)
    }
  }

  watch(country, (code) => void (pending = lookUpRate(code)), { immediate: true, flush: 'sync' })

  async function submit() {
    if (!accepted.value || !country.value) return
    // The rate stored must be the chosen country's, not the one before it.
    await pending
    const taxInfo: TaxInfo = { country: country.value, ...(taxRate.value !== undefined ? { taxRate: taxRate.value } : {}) }
    error.value = ''
    try {
      await writeStoreKey(STORE_KEYS.TAX_INFO, taxInfo, sender)
      await writeStoreKey(STORE_KEYS.LAST_ACCEPTED_TOS, TOS_VERSION, sender)
    } catch (failure) {
      error.value = requestFailureText(failure)
      return
    }
    navigate('/')
  }

  return { country, accepted, taxRate, error, submit }
}
