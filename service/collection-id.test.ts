/*
 * Checks the collection id encoding against one fixed result and checks that unusable DID ids are
 * refused.
 */
import { describe, expect, it } from 'vitest'
import { encodeBech32m } from '../shared/chia-ids'
import { encodeCollectionId } from './collection-id'

describe('encodeCollectionId', () => {
  it('gives the worked example for the all-zero DID and "abc"', () => {
    const did = encodeBech32m('did:chia:', '00'.repeat(32))
    // 32 bytes are 256 bits, which take 52 five-bit characters, followed by a six-character
    // checksum.
    expect(did).toBe(`did:chia:1${'q'.repeat(52)}alwnvj`)
    expect(encodeCollectionId(did, 'abc')).toBe('col1kephf5zwl8z0887ak8sdd03c5qfs7mq90lq0fmjx06swrz78trcs4qvehl')
  })

  it.each([['xch1qqqqqqqqqqqqqqqqqqqqqqqqqqqqqqqqqqqqqqqqqqqqqqqqqqqqqqqqqqq'], ['not an id'], ['']])(
    'refuses %s as a DID id',
    (did) => expect(() => encodeCollectionId(did, 'abc')).toThrow(/Invalid DID id/),
  )
})
