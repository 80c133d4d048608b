/*
 * Tests the settings form against a recording sender whose handlers play the back end. The cases
 * cover opening with a stored root, opening when the back end's settings cannot be read, and
 * saving followed by a connect that first fails and then succeeds. They check the form's refs and,
 * for saving, the order of requests.
 */
import { describe, expect, it } from 'vitest'
import { IPC_CHANNELS } from '../../../shared/requests'
import { failWith, recordingSender } from '../../stores/testing'
import { useWalletSettings } from './useWalletSettings'

describe('Settings wallet form', () => {
  it('opens with the version and the back end settings, "legacy" when no type is stored', async () => {
    const sender = recordingSender({
      // The reply has no walletType, which is what makes the form settle on "legacy".
      [IPC_CHANNELS.APP_VERSION]: () => ({ version: '0.6.0' }),
      [IPC_CHANNELS.GET_CHIA_ROOT]: () => ({ chiaRoot: '/home/me/.chia/mainnet' }),
    })
    let logsLoaded = 0
    const form = useWalletSettings({ sender, afterOpen: () => void logsLoaded++ })
    await form.open()
    expect(form.version.value).toBe('0.6.0')
    expect(form.walletType.value).toBe('legacy')
    expect(form.chiaRoot.value).toBe('/home/me/.chia/mainnet')
    expect(logsLoaded).toBe(1)
  })

  it('falls back to the store and shows the failure when Get Chia Root fails', async () => {
    // The second argument fills the recorder's store, where the fallback finds both values.
    const sender = recordingSender(
      { [IPC_CHANNELS.APP_VERSION]: () => ({ version: '0.6.0' }), [IPC_CHANNELS.GET_CHIA_ROOT]: failWith('store locked') },
      new Map<string, unknown>([['CHIA_ROOT', '/stored'], ['WALLET_TYPE', 'sage']]),
    )
    const form = useWalletSettings({ sender })
    // Resolves despite the failed request: the failure comes back beside the stored values and
    // ends up in the error ref.
    await form.open()
    expect(form.error.value).toBe('store locked')
    expect(form.chiaRoot.value).toBe('/stored')
    expect(form.walletType.value).toBe('sage')
  })

  it('saves, opens again and connects; a failed connect shows its text', async () => {
    const sender = recordingSender({
      [IPC_CHANNELS.APP_VERSION]: () => ({ version: '0.6.0' }),
      [IPC_CHANNELS.GET_CHIA_ROOT]: () => ({ chiaRoot: '/r', walletType: 'sage' }),
      [IPC_CHANNELS.SET_CHIA_ROOT]: () => ({}),
      [IPC_CHANNELS.CONNECT]: failWith('Could not connect to Sage.'),
    })
    const form = useWalletSettings({ sender })
    await form.open()
    await form.save()
    // The last four names leave out the two requests of the first open.
    expect(sender.names().slice(-4)).toEqual([IPC_CHANNELS.SET_CHIA_ROOT, IPC_CHANNELS.APP_VERSION, IPC_CHANNELS.GET_CHIA_ROOT, IPC_CHANNELS.CONNECT])
    expect(sender.calls.find((c) => c.name === IPC_CHANNELS.SET_CHIA_ROOT)?.payload).toEqual({ walletType: 'sage', chiaRoot: '/r' })
    expect(form.error.value).toBe('Could not connect to Sage.')
    sender.handlers[IPC_CHANNELS.CONNECT] = () => ({ success: true })
    await form.save()
    expect(form.error.value).toBe('')
  })
})
