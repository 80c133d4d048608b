/*
 * Checks the delayed license lookup against a fake clock and a sender that records its requests.
 * The setup function runs the composable in an effect scope and collects each hash it reports in
 * an array, so a case can compare the whole sequence and not just the last value. The cases cover
 * the delay, the failure path and answers that arrive out of order.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { effectScope, nextTick, ref } from 'vue'
import { IPC_CHANNELS } from '../../../shared/requests'
import { failWith, type Handler } from '../../stores/testing'
import { libraryTestSender } from './library-test-setup'
import { useLicenseHash } from './useLicenseHash'

beforeEach(() => vi.useFakeTimers())
afterEach(() => vi.useRealTimers())

function setup(handler: Handler) {
  const sender = libraryTestSender({ [IPC_CHANNELS.LICENSE_HASH]: handler })
  const url = ref<string | undefined>('')
  const hashes: string[] = []
  const scope = effectScope()
  const { error } = scope.run(() => useLicenseHash(url, (hash) => hashes.push(hash)))!
  // The watcher runs on Vue's next flush, so the delay's timer starts only once this tick has
  // passed.
  const type = async (value: string) => {
    url.value = value
    await nextTick()
  }
  return { sender, url, hashes, error, type, scope }
}

describe('license hash lookup', () => {
  it('asks once, 500 ms after the last change', async () => {
    const { sender, hashes, error, type } = setup(() => ({ licenseHash: 'ab'.repeat(32) }))
    await type('https://x/lic')
    await vi.advanceTimersByTimeAsync(300)
    await type('https://x/license.txt')
    // The second change at 300 ms restarts the delay: 300 + 499 = 799 ms is still silent, and the
    // request goes out at 800.
    await vi.advanceTimersByTimeAsync(499)
    expect(sender.names()).not.toContain(IPC_CHANNELS.LICENSE_HASH)
    await vi.advanceTimersByTimeAsync(1)
    expect(sender.calls.filter((c) => c.name === IPC_CHANNELS.LICENSE_HASH).map((c) => c.payload.licenseUrl)).toEqual(['https://x/license.txt'])
    expect(hashes).toEqual(['ab'.repeat(32)])
    expect(error.value).toBe('')
  })

  it('shows the failure text, clears the hash, and a later non-http URL clears the error without asking', async () => {
    const { sender, hashes, error, type } = setup(failWith('404: Not Found'))
    await type('https://x/missing')
    await vi.advanceTimersByTimeAsync(500)
    expect(error.value).toBe('404: Not Found')
    expect(hashes).toEqual([''])
    await type('ipfs://bafy/license')
    await vi.advanceTimersByTimeAsync(500)
    expect(error.value).toBe('')
    // Still one request, the failed one: the ipfs URL is turned down before anything is sent.
    expect(sender.names().filter((name) => name === IPC_CHANNELS.LICENSE_HASH)).toHaveLength(1)
  })

  it('ignores a late answer for a URL that has since changed', async () => {
    const answers: ((value: unknown) => void)[] = []
    const { hashes, type } = setup(() => new Promise((resolve) => answers.push(resolve)))
    await type('https://x/old')
    await vi.advanceTimersByTimeAsync(500)
    await type('https://x/new')
    await vi.advanceTimersByTimeAsync(500)
    // Answering the newer request first leaves the old answer to arrive last, where it would
    // overwrite the hash if the composable did not compare URLs.
    answers[1]({ licenseHash: 'new' })
    answers[0]({ licenseHash: 'old' })
    await vi.advanceTimersByTimeAsync(0)
    expect(hashes).toEqual(['new'])
  })
})
