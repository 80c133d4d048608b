import { describe, expect, it } from 'vitest'
import { countryOptions } from './countries'

describe('countryOptions', () => {
  it('lists every ISO country by English name in locale order', () => {
    const options = countryOptions(new Intl.Collator('en'))
    expect(options.length).toBeGreaterThan(240)
    expect(options.find((o) => o.code === 'FR')?.name).toBe('France')
    const names = options.map((o) => o.name)
    // "Åland Islands" sorts with the A's, not after "Zimbabwe" as a code-point sort would put it
    expect(names.indexOf('Åland Islands')).toBeLessThan(names.indexOf('Albania'))
    expect(names).toEqual([...names].sort(new Intl.Collator('en').compare))
  })
})
