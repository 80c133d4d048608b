/*
 * Runs useSetup against a recording sender with scripted replies and a map of stored keys. The
 * cases follow the order of the screen: terms, then wallet settings, then connecting, with the
 * form as the stop when no wallet type is known or connecting fails. Besides the refs they check
 * which requests were sent, because the order of the steps is part of the behaviour.
 */
import { describe, expect, it } from 'vitest'
import { IPC_CHANNELS } from '../../../shared/requests'
import { failWith, recordingSender } from '../../stores/testing'
import { useSetup } from './useSetup'

const ACCEPTED: [string, unknown][] = [
  ['lastAcceptedToS', '2023-12-12'],
  ['taxInfo', { country: 'DE', taxRate: 0.19 }],
]

/**
 * Connecting and saving the root succeed by default; handlers is spread last so a test's own
 * entries win. The stored pairs are replaced as a whole, so a test that adds keys has to repeat
 * ACCEPTED.
 */
function setupWith(handlers: Parameters<typeof recordingSender>[0], stored: [string, unknown][] = [...ACCEPTED]) {
  const sender = recordingSender(
    { [IPC_CHANNELS.CONNECT]: () => ({ success: true }), [IPC_CHANNELS.SET_CHIA_ROOT]: () => ({}), ...handlers },
    new Map(stored),
  )
  const went: string[] = []
  const setup = useSetup({ sender, navigate: (path) => went.push(path) })
  return { sender, went, setup }
}

describe('Setup', () => {
  it('sends to the terms screen before anything else when they were not accepted', async () => {
    // A country alone is not enough: the acceptance key is absent, so the terms check fails.
    const { setup, went, sender } = setupWith({}, [['taxInfo', { country: 'DE' }]])
    await setup.open()
    expect(went).toEqual(['/tos'])
    expect(sender.names()).not.toContain(IPC_CHANNELS.GET_CHIA_ROOT)
  })

  it('shows the form without connecting on first use', async () => {
    const { setup, went, sender } = setupWith({ [IPC_CHANNELS.GET_CHIA_ROOT]: () => ({ chiaRoot: '/home/me/.chia/mainnet' }) })
    await setup.open()
    expect(setup.formShown.value).toBe(true)
    expect(setup.connecting.value).toBe(false)
    expect(setup.walletType.value).toBeUndefined()
    expect(sender.names()).not.toContain(IPC_CHANNELS.CONNECT)
    // Without a chosen type save returns at once, so it neither stores a root nor runs open again.
    await setup.save()
    expect(sender.names()).not.toContain(IPC_CHANNELS.SET_CHIA_ROOT)
    expect(went).toEqual([])
  })

  it('connects with the stored settings and moves on', async () => {
    const { setup, went } = setupWith({ [IPC_CHANNELS.GET_CHIA_ROOT]: () => ({ chiaRoot: '/r', walletType: 'sage' }) })
    await setup.open()
    expect(went).toEqual(['/create'])
    expect(setup.formShown.value).toBe(false)
  })

  it('falls back to the store when Get Chia Root fails, and shows why connecting failed', async () => {
    const { setup, went } = setupWith(
      { [IPC_CHANNELS.GET_CHIA_ROOT]: failWith('boom'), [IPC_CHANNELS.CONNECT]: failWith('Could not connect to Sage.') },
      [...ACCEPTED, ['CHIA_ROOT', '/stored/root'], ['WALLET_TYPE', 'legacy']],
    )
    await setup.open()
    expect(setup.chiaRoot.value).toBe('/stored/root')
    expect(setup.walletType.value).toBe('legacy')
    expect(setup.error.value).toBe('Could not connect to Sage.')
    expect(setup.formShown.value).toBe(true)
    expect(went).toEqual([])
    // The message belonged to the attempt with the legacy type, so choosing another type clears
    // it.
    setup.selectType('sage')
    expect(setup.error.value).toBe('')
  })

  it('saves the chosen type with an empty root and opens again', async () => {
    // Holds no wallet type yet, so the first open ends at the form.
    let stored: Record<string, unknown> = {}
    const { setup, went, sender } = setupWith({
      [IPC_CHANNELS.GET_CHIA_ROOT]: () => stored,
      [IPC_CHANNELS.SET_CHIA_ROOT]: (p) => {
        // Fills in a default for an empty root, as well as the chosen type, so the open that
        // follows the save has a type to connect with.
        stored = { chiaRoot: p.chiaRoot || '/default/root', walletType: p.walletType }
        return {}
      },
    })
    await setup.open()
    setup.selectType('legacy')
    await setup.save()
    // A root nobody entered is sent as empty text, not as null.
    expect(sender.calls.find((c) => c.name === IPC_CHANNELS.SET_CHIA_ROOT)?.payload).toEqual({ walletType: 'legacy', chiaRoot: '' })
    expect(went).toEqual(['/create'])
  })
})
