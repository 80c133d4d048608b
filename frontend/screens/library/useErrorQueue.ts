import { computed, ref, type ComputedRef } from 'vue'
import { requestFailureText } from '../../../shared/request-failure'
import { logger } from '../../bridge/logger'

export interface ScreenError {
  id: number
  text: string
}

const queue = ref<ScreenError[]>([])
let sequence = 0

/** Hands a failure to the one place the library screens show errors (one at a time, oldest first). */
export function reportError(failure: unknown, fallback: string): void {
  logger.error(fallback, failure)
  queue.value.push({ id: ++sequence, text: requestFailureText(failure, fallback) })
}

export function useErrorQueue(): { current: ComputedRef<ScreenError | undefined>; dismiss(): void; clear(): void } {
  return {
    current: computed(() => queue.value[0]),
    dismiss: () => void queue.value.shift(),
    clear: () => void (queue.value = []),
  }
}
