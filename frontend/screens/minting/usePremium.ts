/*
 * Keeps a reactive flag telling whether a profile has an active subscription, read from the back
 * end on request.
 */
import { ref, type Ref } from 'vue'
import { IPC_CHANNELS } from '../../../shared/requests'
import { logger } from '../../bridge/logger'
import { storeSender, type RequestSender } from '../../stores/sender'

export interface Premium {
  isPremium: Ref<boolean>
  /** Asks the service about the profile; false until it answers, and after a failure. */
  check(profileId: string | undefined): Promise<void>
}

export function usePremium(testnet: boolean, sender: RequestSender = storeSender()): Premium {
  const isPremium = ref(false)
  async function check(profileId: string | undefined) {
    // Reset before the early return, so one profile's result is not shown for the next, or for
    // none.
    isPremium.value = false
    if (!profileId) return
    try {
      const reply = await sender.send<{ active_subscription?: unknown }>(IPC_CHANNELS.PROFILE, { profileId, isTestnet: testnet })
      // A missing reply or field counts as not premium.
      isPremium.value = Boolean(reply?.active_subscription)
    } catch (error) {
      logger.warn('Failed to read the profile', error)
    }
  }
  return { isPremium, check }
}
