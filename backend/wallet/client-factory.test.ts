/*
 * Checks when the wallet client factory keeps its cached client and when it makes a new one. Most
 * tests run it on a settings map with fake creators that record their successful creations, so
 * object identity and the order of the records show what was cached. The factory reads the map
 * again at every call, so a test changes a setting and simply calls once more. The last test uses
 * the built-in reference client against a simulated wallet, to show that a replaced client still
 * works for its holder.
 */
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { describe, expect, it } from 'vitest'
import { writeChiaRoot } from '../../simulator/wallets/chia-root'
import { startReferenceWallet } from '../../simulator/wallets/reference-wallet'
import { walletCertificates } from '../../simulator/wallets/wallet-certificates'
import { createChiaWalletClient, type WalletCommandSender } from './chia-client'
import { createWalletClientFactory } from './client-factory'

class FakeClient implements WalletCommandSender {
  constructor(readonly label: string) {}
  sendCommand = async () => ({})
}

function setup(initial: Record<string, unknown> = {}) {
  // The spread comes last, so a test's own values win over the default root.
  const settings = new Map(Object.entries({ CHIA_ROOT: '/roots/a', ...initial }))
  const created: string[] = []
  let failNext: Error | undefined
  const factory = createWalletClientFactory({
    store: { get: (key) => settings.get(key) },
    createReferenceClient(root) {
      // The failure is cleared before it is thrown, so one failCreation call breaks exactly one
      // creation and the retry succeeds.
      if (failNext) {
        const failure = failNext
        failNext = undefined
        throw failure
      }
      // Recorded only past the failure check, so a failed attempt leaves no entry.
      created.push(`legacy:${root}`)
      return new FakeClient(`legacy:${root}`)
    },
    createSageClient() {
      created.push('sage')
      return new FakeClient('sage')
    },
  })
  return { factory, settings, created, failCreation: (failure: Error) => void (failNext = failure) }
}

describe('wallet-client factory', () => {
  it('uses the reference wallet at the stored root when no type is set, and reuses it while nothing changes', () => {
    const { factory, created } = setup()
    const first = factory()
    expect(factory()).toBe(first)
    expect(created).toEqual(['legacy:/roots/a'])
  })

  it('re-creates the reference client for another Chia root', () => {
    const { factory, settings, created } = setup()
    factory()
    settings.set('CHIA_ROOT', '/roots/b')
    expect((factory() as FakeClient).label).toBe('legacy:/roots/b')
    expect(created).toEqual(['legacy:/roots/a', 'legacy:/roots/b'])
  })

  it('drops the reference client on a change to Sage, and the Sage client on a change back', () => {
    const { factory, settings, created } = setup()
    const legacy = factory()
    settings.set('WALLET_TYPE', 'sage')
    const sage = factory()
    expect(factory()).toBe(sage)
    // The root is still /roots/a, but the change to Sage already cleared the reference client.
    // Going back therefore creates a second one, the third entry in the record.
    settings.set('WALLET_TYPE', 'legacy')
    expect(factory()).not.toBe(legacy)
    expect(created).toEqual(['legacy:/roots/a', 'sage', 'legacy:/roots/a'])
  })

  it.each(['legacy', 'anything else'])('treats the type %j as the reference wallet', (type) => {
    const { factory } = setup({ WALLET_TYPE: type })
    expect((factory() as FakeClient).label).toBe('legacy:/roots/a')
  })

  it('caches nothing when creation fails, so the next request tries again', () => {
    const { factory, created, failCreation } = setup()
    failCreation(new Error('crt/key Not Found at /roots/a/x.crt'))
    expect(() => factory()).toThrow('crt/key Not Found at /roots/a/x.crt')
    factory()
    expect(created).toEqual(['legacy:/roots/a'])
  })

  it('leaves a dropped client usable for the request that still holds it', async () => {
    const home = fs.mkdtempSync(path.join(os.tmpdir(), 'quillfern-factory-'))
    const wallet = await startReferenceWallet({ home })
    try {
      // The second root names the same wallet port, so only the root path differs between the two
      // reference clients.
      const other = writeChiaRoot({ folder: path.join(home, 'other'), walletPort: wallet.port, certificates: walletCertificates() })
      const settings = new Map<string, unknown>([['CHIA_ROOT', wallet.chiaRoot]])
      const factory = createWalletClientFactory({
        store: { get: (key) => settings.get(key) },
        createReferenceClient: createChiaWalletClient,
        createSageClient: () => new FakeClient('sage'),
      })
      const held = factory()
      await held.sendCommand('get_sync_status')
      settings.set('CHIA_ROOT', other)
      expect(factory()).not.toBe(held)
      // Changing the type after the root drops the second reference client too, so the held one
      // has been through both kinds of replacement.
      settings.set('WALLET_TYPE', 'sage')
      factory()
      // The second command of an operation that began before the change.
      await expect(held.sendCommand('get_network_info')).resolves.toMatchObject({ success: true })
    } finally {
      await wallet.close()
      fs.rmSync(home, { recursive: true, force: true })
    }
  })
})
