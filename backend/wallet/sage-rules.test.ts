/*
 * Table tests for three pure helpers: version comparison, finding the network name in a reply, and
 * flattening nested settings. They need no client and no simulated wallet.
 */
import { describe, expect, it } from 'vitest'
import { networkNameOf } from './sage-network'
import { isVersionAtLeast, MIN_SAGE_VERSION } from './sage-version'
import { flattenConfig } from './config-map'

describe('isVersionAtLeast', () => {
  // '0.12.10' passes because 10 and 9 compare as numbers, while '0.12' fails because its absent
  // third part counts as 0 against 9.
  it.each([
    ['0.12.9', true],
    ['0.12.10', true],
    ['1', true],
    ['0.13', true],
    ['0.12.8', false],
    ['0.9.99', false],
    ['0.12', false],
    // A part that is not a number decides nothing; the walk goes on.
    ['0.x.10', true],
    ['0.x.8', false],
    ['1.beta', true],
  ])('%s against the minimum gives %s', (version, accepted) => {
    expect(isVersionAtLeast(version, MIN_SAGE_VERSION)).toBe(accepted)
  })
})

describe('networkNameOf', () => {
  // In the row with a kind, "network" holds a record and not a text, so the search goes on to
  // "kind" before it looks inside the record. Several networks without a mark give undefined
  // instead of a guess.
  it.each([
    ['nothing', undefined, undefined],
    ['a text', 'testnet11', 'testnet11'],
    ['network_name first', { name: 'x', network_name: 'mainnet' }, 'mainnet'],
    ['get_network reply (kind)', { network: { name: 'testnet11' }, kind: 'testnet' }, 'testnet'],
    ['nested network record', { network: { name: 'mainnet' } }, 'mainnet'],
    ['marked network', { networks: [{ name: 'mainnet' }, { name: 'testnet11', is_active: true }] }, 'testnet11'],
    ['single unmarked network', { networks: [{ name: 'mainnet' }] }, 'mainnet'],
    ['several unmarked networks', { networks: [{ name: 'mainnet' }, { name: 'testnet11' }] }, undefined],
    ['sync status without network', { synced_coins: 1, total_coins: 1, unit: { ticker: 'XCH' } }, undefined],
  ])('%s', (_label, value, name) => {
    expect(networkNameOf(value)).toBe(name)
  })
})

describe('flattenConfig', () => {
  // Only leaves become entries, null among them; list positions count from 0.
  it('joins nested keys and list positions with slashes', () => {
    const map = flattenConfig({ wallet: { rpc_port: 9256, peers: [{ host: 'a' }, 'b'] }, top: null })
    expect(Object.fromEntries(map)).toEqual({ '/wallet/rpc_port': 9256, '/wallet/peers/0/host': 'a', '/wallet/peers/1': 'b', '/top': null })
  })
})
