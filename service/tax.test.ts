/*
 * Checks calculateTax against the real table of the sales-tax package: EU consumers pay the German
 * rate, Switzerland its own, and unknown, empty or zero-rate countries get the full "none" answer.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { calculateTax } from './tax'

const none = {
  type: 'none',
  rate: 0,
  currency: null,
  area: 'worldwide',
  exchange: 'consumer',
  charge: { direct: false, reverse: false },
  details: [],
}

describe('calculateTax', () => {
  // Restores the real clock even after a failed test, so a faked date cannot leak into the next
  // one.
  afterEach(() => vi.useRealTimers())

  it.each([
    ['DE', 'national'],
    ['FR', 'regional'],
    ['fr', 'regional'],
  ])('%s pays Germany\'s VAT, area %s', async (country, area) => {
    expect(await calculateTax(country)).toEqual({
      type: 'vat',
      rate: 0.19,
      currency: 'EUR',
      area,
      exchange: 'consumer',
      charge: { direct: true, reverse: false },
      details: [{ type: 'vat', rate: 0.19 }],
    })
  })

  it('Switzerland has its own rate, dated by the table', async () => {
    // Only Date is faked; timers stay real, so asynchronous work in the lookup can still finish.
    vi.useFakeTimers({ toFake: ['Date'] })
    vi.setSystemTime(new Date('2024-06-01T00:00:00Z'))
    expect(await calculateTax('CH')).toMatchObject({ rate: 0.081, currency: 'CHF', area: 'worldwide', type: 'vat' })
    // The same country a year earlier must give the older rate, 0.077 instead of 0.081.
    vi.setSystemTime(new Date('2023-06-01T00:00:00Z'))
    expect(await calculateTax('CH')).toMatchObject({ rate: 0.077, area: 'worldwide' })
  })

  it.each([['XX'], [''], [undefined], ['US']])('%s has no tax', async (country) => {
    expect(await calculateTax(country)).toEqual(none)
  })
})
