/*
 * Runs the wallet dispatcher without a real bridge or wallet: its router only stores the listeners
 * in a map, and a test calls them by request name. The reply wrapper and both wallet modules are
 * the real ones, while commands are answered from a table. A request thus passes from listener to
 * handler, obtains its client, takes the legacy or the Sage form and ends in a reply that the test
 * awaits.
 */
import { describe, expect, it } from 'vitest'
import { IPC_CHANNELS } from '../../shared/requests'
import { createLogger } from '../app/logger'
import { withReply, type Payload, type RequestListener } from '../app/reply'
import type { HttpClient } from '../app/http-client'
import type { WalletCommandSender } from './chia-client'
import { createChiaWallet } from './chia-wallet'
import { createWalletDispatcher } from './dispatcher'
import { createSageWallet } from './sage-wallet'

/** A wallet that answers every command from a table and records what it was sent. */
class TableWallet implements WalletCommandSender {
  sent: string[] = []
  constructor(
    readonly kind: 'legacy' | 'sage',
    private readonly replies: Record<string, Record<string, unknown>>,
  ) {}
  async sendCommand(command: string) {
    this.sent.push(command)
    const reply = this.replies[command]
    // The method is async, so a command missing from the table rejects the promise; the
    // registration test uses this as its failing wallet.
    if (!reply) throw new Error(`no reply for ${command}`)
    return reply
  }
}

function setup(client: () => WalletCommandSender) {
  const listeners = new Map<string, RequestListener>()
  const logger = createLogger({ console: false })
  const dispatcher = createWalletDispatcher({
    router: { on: (name, listener) => void listeners.set(name, listener) },
    withReply,
    store: new Map<string, unknown>(),
    defaultChiaRoot: '/home/u/.chia/mainnet',
    getWalletClient: client,
    http: {} as HttpClient,
    chiaWallet: createChiaWallet(),
    sageWallet: createSageWallet(),
    logger,
    // The default test checks for an instance of the built-in client, which a table wallet is not,
    // so without this every request would take the Sage form.
    isLegacyAgent: (c) => (c as TableWallet).kind === 'legacy',
  })
  // Resolves with the first reply, whatever its channel. Failures arrive as an { error } value, so
  // tests expect a resolved promise even for them.
  const ask = (name: string, payload: Payload = {}) =>
    new Promise<unknown>((resolve) => {
      void listeners.get(name)!({ reply: (_channel, value) => resolve(value), connected: true }, { ...payload, responseChannel: 'r' })
    })
  return { dispatcher, ask, listeners, logger }
}

describe('the wallet dispatcher', () => {
  it('routes by the injected test of the wallet kind', async () => {
    const legacy = new TableWallet('legacy', { get_next_address: { success: true, address: 'xch1current' } })
    const sage = new TableWallet('sage', { get_derivations: { derivations: [{ address: 'xch1first' }] } })
    let current: WalletCommandSender = legacy
    const { ask } = setup(() => current)
    await expect(ask(IPC_CHANNELS.MY_ADDRESS)).resolves.toBe('xch1current')
    // The getter is called at each request, so swapping the variable reroutes the next one without
    // a new dispatcher.
    current = sage
    await expect(ask(IPC_CHANNELS.MY_ADDRESS)).resolves.toBe('xch1first')
  })

  it('registers the routes other modules add, with the same client and failure handling', async () => {
    const legacy = new TableWallet('legacy', {})
    const { dispatcher, ask, listeners, logger } = setup(() => legacy)
    dispatcher.register({
      [IPC_CHANNELS.MINT_STATUS]: {
        legacy: async (client) => client.sendCommand('get_transactions'),
        sage: () => ({ sage: true }),
      },
    })
    expect(listeners.has(IPC_CHANNELS.MINT_STATUS)).toBe(true)
    await expect(ask(IPC_CHANNELS.MINT_STATUS)).resolves.toEqual({ error: 'no reply for get_transactions' })
    expect(logger.getLogBuffer().at(-1)).toContain('Request mint-status failed')
  })

  it('fails a routed request with the text of a client creation failure', async () => {
    // The client is obtained inside the wrapped handler, so this throw becomes an error reply
    // instead of escaping from the listener.
    const { ask } = setup(() => {
      throw new Error('crt/key Not Found at /roots/a/config/ssl/daemon/private_daemon.key')
    })
    await expect(ask(IPC_CHANNELS.CONNECT)).resolves.toEqual({
      error: 'crt/key Not Found at /roots/a/config/ssl/daemon/private_daemon.key',
    })
  })
})
