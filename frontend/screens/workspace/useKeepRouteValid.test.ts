/*
 * Checks where a change of DID leads from a given path, with a small job table in place of the
 * stores.
 */
import { describe, expect, it } from 'vitest'
import { UNASSIGNED_DID } from '../../stores/dids'
import { routeAfterDidChange } from './useKeepRouteValid'

const BOB = { name: 'Bob', didId: 'did:chia:1bob', coinId: '' }
const jobs: Record<string, string | null> = { mine: 'did:chia:1bob', other: 'did:chia:1alice', loose: null }
/**
 * Null is a job without a DID, false a job that is not known. The `in` test keeps them apart,
 * since only the unknown one lets the user stay whatever the new DID is.
 */
const jobDidId = (id: string) => (id in jobs ? jobs[id] : false)

describe('routeAfterDidChange', () => {
  it.each([
    ['/create/other', BOB, '/create'],
    ['/create/mine', BOB, undefined],
    ['/create/loose', UNASSIGNED_DID, undefined],
    ['/create/loose', BOB, '/create'],
    ['/create/mine', UNASSIGNED_DID, '/create'],
    ['/create/new', BOB, undefined],
    ['/create/unknown', BOB, undefined],
    ['/library/abc', BOB, '/library'],
    ['/library', BOB, undefined],
    ['/settings', BOB, undefined],
  ])('on %s, switching to %o goes to %s', (path, did, expected) => {
    expect(routeAfterDidChange(path, did, jobDidId)).toBe(expected)
  })
})
