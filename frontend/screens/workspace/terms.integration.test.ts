/*
 * Runs testToS and useTermsOfService against one back end that is started once for the whole
 * suite, so what the screen writes is read back from the back end's own settings. Gate cases seed
 * the settings and check the returned route. Screen cases set the refs as a form would, submit,
 * and then check the settings and the recorded navigation. Because the back end outlives the
 * single test, the two settings involved are cleared before each one.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest'
import { startTestBackend, type TestBackend } from '../../../tests/helpers/backend'
import type { RequestSender } from '../../stores/sender'
import { testToS } from './tos-gate'
import { useTermsOfService } from './useTermsOfService'

// The terms screen and its gate over the real bridge: the back end's store and its tax table.
let app: TestBackend
let sender: RequestSender
beforeAll(async () => {
  app = await startTestBackend()
  // The cast to never fits whatever reply type the caller of send asks for; it has no effect at
  // run time.
  sender = { send: (name, payload) => app.client.send(name, payload) as never }
})
afterAll(() => app.stop())
beforeEach(() => {
  // Only these two keys are cleared, so a test that writes another setting has to restore it
  // itself.
  for (const key of ['lastAcceptedToS', 'taxInfo']) app.backend.ctx.settings.set(key, undefined)
})

/**
 * A fixed wait of 50 ms, because the composable does not hand out its rate lookup as a promise.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 50))

describe('terms gate', () => {
  it.each([
    ['an empty store', {}, '/tos'],
    ['tax information without acceptance', { taxInfo: { country: 'DE', taxRate: 0.19 } }, '/tos'],
    ['acceptance without a country', { lastAcceptedToS: '2023-12-12', taxInfo: { country: '' } }, '/tos'],
    ['acceptance and a country', { lastAcceptedToS: '2023-12-12', taxInfo: { country: 'DE' } }, true],
  ])('%s gives %s', async (_name, values, expected) => {
    for (const [key, value] of Object.entries(values)) app.backend.ctx.settings.set(key, value)
    expect(await testToS(sender)).toBe(expected)
  })

  it('sends to the terms screen when the store cannot be read', async () => {
    // The guard must turn the rejection into a route instead of rejecting itself.
    expect(await testToS({ send: () => Promise.reject(new Error('The bridge failed to load')) })).toBe('/tos')
  })
})

describe('terms screen', () => {
  it('follows the country with the tax rate and stores both on acceptance', async () => {
    const went: string[] = []
    const terms = useTermsOfService({ sender, navigate: (path) => went.push(path) })
    await settle()
    // The country watcher runs immediately, so a rate request has already been answered before a
    // country is chosen.
    expect(terms.taxRate.value).toBe(0)
    terms.country.value = 'FR'
    terms.accepted.value = true
    // submitted before the rate arrived: still stores the rate of the chosen country
    await terms.submit()
    expect(app.backend.ctx.settings.get('taxInfo')).toEqual({ country: 'FR', taxRate: 0.19 })
    expect(app.backend.ctx.settings.get('lastAcceptedToS')).toBe('2023-12-12')
    expect(went).toEqual(['/'])
    expect(await testToS(sender)).toBe(true)
  })

  it.each([
    ['no country', '', true],
    ['an unticked box', 'DE', false],
  ])('stores nothing with %s', async (_name, country, accepted) => {
    const went: string[] = []
    const terms = useTermsOfService({ sender, navigate: (path) => went.push(path) })
    terms.country.value = country
    terms.accepted.value = accepted
    // Either missing condition makes submit return before it waits or writes, so neither key is
    // touched.
    await terms.submit()
    expect(app.backend.ctx.settings.get('taxInfo')).toBeUndefined()
    expect(app.backend.ctx.settings.get('lastAcceptedToS')).toBeUndefined()
    expect(went).toEqual([])
  })

  it('keeps the previous rate when the tax request fails', async () => {
    let failing = false
    const flaky: RequestSender = {
      // Only the tax request fails, and only once the flag is set, so the writes made by submit
      // still reach the back end.
      send: (name, payload) => (failing && name === 'calculate-tax' ? Promise.reject({ error: 'offline' }) : sender.send(name, payload)),
    }
    const terms = useTermsOfService({ sender: flaky, navigate: () => undefined })
    terms.country.value = 'CH'
    await settle()
    const swiss = terms.taxRate.value
    expect(swiss).toBeGreaterThan(0)
    failing = true
    terms.country.value = 'US'
    terms.accepted.value = true
    await terms.submit()
    // The failed lookup is logged and leaves taxRate alone, so the number fetched for CH is stored
    // beside US.
    expect(app.backend.ctx.settings.get('taxInfo')).toEqual({ country: 'US', taxRate: swiss })
  })
})
