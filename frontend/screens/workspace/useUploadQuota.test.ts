/*
 * Exercises the quota composable with fresh stores and a recording sender, and pins the tone and
 * bar width at their limits. The active DID is changed through its store and the composable reacts
 * without being called, so the cases let pending work settle before they read its refs.
 */
import { createPinia, setActivePinia } from 'pinia'
import { beforeEach, describe, expect, it } from 'vitest'
import { nextTick } from 'vue'
import { IPC_CHANNELS } from '../../../shared/requests'
import { resetChiaState } from '../../stores/chia-state'
import { useDidStore } from '../../stores/dids'
import { failWith, recordingSender } from '../../stores/testing'
import { quotaBarPercent, quotaTone, useUploadQuota } from './useUploadQuota'

const DID = { name: 'Alice', didId: 'did:chia:1alice', coinId: 'aa' }
/**
 * The tick lets queued Vue updates run; the timer turn then lets the promise steps of the reply
 * finish.
 */
const settle = async () => {
  await nextTick()
  await new Promise((resolve) => setTimeout(resolve, 0))
}

beforeEach(() => {
  // New stores for each test, so an active DID left by one cannot cause a request in the next.
  setActivePinia(createPinia())
  resetChiaState()
})

describe('upload quota', () => {
  it('asks for the active DID (testnet while no network name is known) and forgets it for Unassigned', async () => {
    const sender = recordingSender({ [IPC_CHANNELS.PROFILE_QUOTA]: () => ({ plan_name: 'Free', usage_percent: 12 }) })
    const dids = useDidStore()
    const quota = useUploadQuota(sender)
    expect(sender.calls).toHaveLength(0)
    await dids.setActiveDid(DID)
    await settle()
    expect(sender.calls[0]).toMatchObject({ name: IPC_CHANNELS.PROFILE_QUOTA, payload: { profileId: DID.didId, isTestnet: true } })
    expect(quota.quota.value?.usage_percent).toBe(12)
    await dids.selectUnassigned()
    await settle()
    expect(quota.quota.value).toBeNull()
    // Still one call: moving to Unassigned clears the quota without asking the service.
    expect(sender.calls).toHaveLength(1)
  })

  it.each([
    ['the failure text', failWith('503: Service Unavailable'), '503: Service Unavailable'],
    ['its own fallback', () => Promise.reject({ error: {} }), 'Failed to load quota.'],
  ])('shows %s when the service fails', async (_name, handler, text) => {
    // The second row rejects with an error object that holds no text, so the composable's own
    // wording has to appear.
    const sender = recordingSender({ [IPC_CHANNELS.PROFILE_QUOTA]: handler })
    // The DID is active before the composable is created, so the request has to come from its
    // creation and not from a later change.
    await useDidStore().setActiveDid(DID)
    const quota = useUploadQuota(sender)
    await settle()
    expect(quota.error.value).toBe(text)
    expect(quota.loading.value).toBe(false)
  })

  it.each([
    [79.9, 'normal', 79.9],
    [80, 'high', 80],
    [100, 'full', 100],
    [120, 'full', 100],
  ])('%s %% is %s with a bar of %s %%', (percent, tone, bar) => {
    // The limits belong to the higher tone: 79.9 is normal, 80 is high and 100 is full. The bar
    // stops at 100, so 120 percent does not overflow it.
    expect(quotaTone(percent)).toBe(tone)
    expect(quotaBarPercent(percent)).toBe(bar)
  })
})
