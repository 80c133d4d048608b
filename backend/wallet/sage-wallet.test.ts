/*
 * Runs the Sage client and the Sage operations against a simulated wallet that listens on a real
 * port and has its own temporary home folder. The start helper fills the shared variables below,
 * tests then steer the simulator through its control actions, and afterEach tears everything down.
 * Assertions look at both the returned values and the commands the simulator recorded, since
 * several rules concern which requests are sent. The folder tests at the top need no simulator.
 */
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { SPARE_FINGERPRINT, STUDIO_FINGERPRINT, UNNAMED_CAT_ASSET_ID } from '../../simulator/wallets/chain'
import { startSageWallet, type SageWalletOptions, type SimulatedSageWallet } from '../../simulator/wallets/sage-wallet'
import { createSageClient, sageDataFolder, SageClient, SAGE_CONNECTION_LOST_MESSAGE, SAGE_NOT_RUNNING_MESSAGE } from './sage-client'
import { createSageWallet, type SageWallet } from './sage-wallet'

describe('sageDataFolder', () => {
  const app = 'com.rigidnetwork.sage'
  // The rows cover the order of precedence: the variable specific to the platform, then HOME, then
  // USERPROFILE, then the home folder of the operating system. XDG_DATA_HOME counts on Linux only.
  it.each([
    ['linux', { XDG_DATA_HOME: '/xdg', HOME: '/home/u' }, `/xdg/${app}`],
    ['linux', { HOME: '/home/u' }, `/home/u/.local/share/${app}`],
    ['linux', { USERPROFILE: '/profile' }, `/profile/.local/share/${app}`],
    ['linux', {}, `/os-home/.local/share/${app}`],
    ['darwin', { HOME: '/Users/u', XDG_DATA_HOME: '/ignored' }, `/Users/u/Library/Application Support/${app}`],
    ['win32', { APPDATA: '/appdata', HOME: '/h' }, `/appdata/${app}`],
    ['win32', { USERPROFILE: '/users/u' }, path.join('/users/u', 'AppData', 'Roaming', app)],
  ] as const)('%s with %j', (platform, env, folder) => {
    // Passing osHome keeps the result independent of the machine that runs the test.
    expect(sageDataFolder({ platform, env, osHome: '/os-home' })).toBe(folder)
  })

  it('refuses other platforms', () => {
    expect(() => sageDataFolder({ platform: 'aix', env: {} })).toThrow('Unsupported platform: aix')
  })
})

/**
 * Shared by the tests below and replaced on each start. A non-empty home also tells afterEach that
 * there is something to tear down.
 */
let home: string
let sage: SimulatedSageWallet
let client: SageClient
let sageWallet: SageWallet
let debugLines: string[]

/**
 * The order matters: the simulator has to be up before the client is created, because
 * createSageClient reads the certificate pair at once and needs the simulator's port. A fresh
 * SageWallet per start also means an empty key listing and an unknown probe memory.
 */
async function start(options: SageWalletOptions = {}) {
  home = fs.mkdtempSync(path.join(os.tmpdir(), 'quillfern-sage-'))
  sage = await startSageWallet({ home }, options)
  client = createSageClient({ env: sage.env, port: sage.port })
  debugLines = []
  // Only the first logged item is kept, so tests match the message without the error object that
  // follows it.
  sageWallet = createSageWallet({ logger: { debug: (...items) => void debugLines.push(String(items[0])), info: () => {} } })
}

/**
 * The commands the simulator has received, oldest first, with their arguments.
 */
const calls = () => (sage.state?.() as { calls: { command: string; args: Record<string, unknown> }[] }).calls
const sent = () => calls().map((c) => c.command)

// This hook also runs after the folder tests, which start nothing, hence the early return.
// Clearing home at the end keeps a later test without a start from closing the same client and
// simulator twice.
afterEach(async () => {
  if (!home) return
  await client.close()
  await sage.close()
  fs.rmSync(home, { recursive: true, force: true })
  home = ''
})

describe('the Sage client', () => {
  beforeEach(() => start())

  it('fails without the certificate pair with the file system error', () => {
    // wallet.crt stays in place and is read first, so the error must name wallet.key.
    fs.rmSync(path.join(sage.dataFolder, 'ssl', 'wallet.key'))
    expect(() => createSageClient({ env: sage.env, port: sage.port })).toThrow(/ENOENT.*wallet\.key/)
  })

  // Each row puts the simulator into one state and gives the exact words the user sees. A foreign
  // certificate reads the same as a Sage that is not running. The body "Not logged in" is not
  // JSON, so it appears quoted, and an empty body is replaced by a sentence with the status.
  it.each([
    ['not running', 'running', { running: false }, SAGE_NOT_RUNNING_MESSAGE],
    ['presenting another certificate', 'certificate', { wrong: true }, SAGE_NOT_RUNNING_MESSAGE],
    ['dropping the connection', 'reset', { count: 1 }, SAGE_CONNECTION_LOST_MESSAGE],
    ['answering a plain-text failure', 'login', { fingerprint: null }, 'Sage RPC get_dids failed (401): "Not logged in"'],
    [
      'answering an error status without a body',
      'fail',
      { endpoint: 'get_dids', status: 404, text: '' },
      'Sage RPC get_dids failed (404): Request failed with status code 404',
    ],
  ])('reports a Sage %s', async (_label, action, body, message) => {
    await sage.control?.(action, body)
    await expect(sageWallet.getDids(client)).rejects.toThrow(message)
  })
})

describe('Sage operations', () => {
  beforeEach(() => start())

  // The minimum itself is accepted; one patch step below it is refused.
  it.each([
    ['0.12.8', 'Sage version 0.12.8 is not supported. Please update to at least 0.12.9.'],
    ['0.12.9', undefined],
  ])('checks version %s', async (version, message) => {
    await sage.control?.('version', { version })
    if (message) await expect(sageWallet.checkVersion(client)).rejects.toThrow(message)
    else await expect(sageWallet.checkVersion(client)).resolves.toBeUndefined()
  })

  it.each([
    [10, 12, false],
    [12, 12, true],
  ])('with %i of %i coins synced reports synced %s', async (syncedCoins, totalCoins, synced) => {
    await sage.control?.('syncing', { syncedCoins, totalCoins })
    await expect(sageWallet.getSyncStatus(client)).resolves.toEqual({ synced, syncing: !synced, network_name: 'mainnet' })
  })

  it('labels keys by name or fingerprint text and names the current key', async () => {
    // The spare key has no name, so its label is the fingerprint as text, both in the list and as
    // the current key.
    await sage.control?.('login', { fingerprint: SPARE_FINGERPRINT })
    await expect(sageWallet.getKeys(client)).resolves.toEqual({
      fingerprints: ['Studio Key', String(SPARE_FINGERPRINT)],
      fingerprint: String(SPARE_FINGERPRINT),
    })
    expect(calls().at(-1)).toEqual({ command: 'get_key', args: { fingerprint: null } })
  })

  // Reading the current key is optional: its failure is logged, and the listing still comes back.
  it('falls back to the first label when the current key cannot be read', async () => {
    await sage.control?.('fail', { endpoint: 'get_key', status: 500, text: 'Database error: locked' })
    await expect(sageWallet.getKeys(client)).resolves.toMatchObject({ fingerprint: 'Studio Key' })
    expect(debugLines).toContain('Failed to fetch current Sage key')
  })

  it.each([
    ['a key name', 'Studio Key', STUDIO_FINGERPRINT],
    ['a fingerprint text', String(SPARE_FINGERPRINT), SPARE_FINGERPRINT],
  ])('logs in by %s and answers the label unchanged', async (_label, label, fingerprint) => {
    // Fills the remembered listing. Without it the name 'Studio Key' could not be turned back into
    // a fingerprint.
    await sageWallet.getKeys(client)
    await expect(sageWallet.logIn(client, label)).resolves.toEqual({ fingerprint: label })
    expect(calls().at(-1)).toEqual({ command: 'login', args: { fingerprint } })
  })

  it('sends digits that are not in the remembered list as the fingerprint', async () => {
    await sageWallet.getKeys(client)
    // The key is added after the listing was read, so the lookup misses and the digits themselves
    // are parsed.
    sage.chain.addKey(555_000_111, 'Added later')
    await sageWallet.logIn(client, '555000111')
    expect(calls().at(-1)).toEqual({ command: 'login', args: { fingerprint: 555_000_111 } })
  })

  it('lists DIDs with their coin ids and CATs by ticker or the start of the asset id', async () => {
    const [did] = sage.chain.loggedInWallet()!.dids
    const { dids } = await sageWallet.getDids(client)
    // The name, the DID and the coin id come from different reply fields; the pattern asks for 64
    // lower-case hex digits without a 0x prefix.
    expect(dids).toEqual([{ name: 'Studio DID', didId: sage.chain.didId(did), coinId: expect.stringMatching(/^[0-9a-f]{64}$/) }])
    await expect(sageWallet.getWallets(client)).resolves.toEqual({
      wallets: [
        { assetId: expect.any(String), name: 'SBX', type: 6 },
        { assetId: UNNAMED_CAT_ASSET_ID, name: 'abcdef...', type: 6 },
      ],
    })
  })

  it('gives the first derivation as the wallet address, never a new one', async () => {
    const first = await sageWallet.getWalletAddress(client)
    await expect(sageWallet.getWalletAddress(client)).resolves.toEqual(first)
    // Asking for one entry at offset 0 only lists what exists, which is why two calls agree.
    expect(calls().at(-1)).toEqual({ command: 'get_derivations', args: { offset: 0, limit: 1 } })
  })

  it('turns one transaction that created two own coins into two incoming records', async () => {
    const keyWallet = sage.chain.loggedInWallet()!
    const transfer = sage.chain.receivePayment(keyWallet, 1000n)
    // The copy shares everything with the first coin but the amount, so both records must carry
    // the same height and time.
    transfer.additions.push({ ...transfer.additions[0], amount: 2000n })
    const { transactions } = await sageWallet.getTransactions(client, {})
    expect(transactions.map((t) => [t.amount, t.confirmedAtHeight, t.createdAtTime])).toEqual([
      [1000, transfer.height, transfer.createdAt],
      [2000, transfer.height, transfer.createdAt],
    ])
    // Looks at the first call because a page with records is followed by a request for the next
    // one. With no asset id in the payload, the search value is 'xch'.
    expect(calls()[0].args).toEqual({ find_value: 'xch', offset: 0, limit: 50, ascending: false })
  })
})

describe('Sage edge replies', () => {
  it('fails the wallet address when there are no derivations', async () => {
    // Replaces one endpoint's reply with a well-formed but empty listing.
    await start({ endpoints: { get_derivations: () => ({ derivations: [], total: 0 }) } })
    await expect(sageWallet.getWalletAddress(client)).rejects.toThrow('No derivations found in wallet')
  })
})

describe('the network probe', () => {
  it('remembers the endpoint that named the network and starts there next time', async () => {
    await start({
      endpoints: { get_networks: () => ({ networks: [{ name: 'mainnet' }, { name: 'testnet11', is_active: true }] }) },
    })
    await sage.control?.('fail', { endpoint: 'get_network', status: 404, text: '', times: 0 })
    await expect(sageWallet.getSyncStatus(client)).resolves.toMatchObject({ network_name: 'testnet11' })
    expect(sageWallet.networkProbeMemory()).toBe('get_networks')
    expect(debugLines).toContain('Failed to fetch Sage network via get_network')
    await sageWallet.getSyncStatus(client)
    // The first status call tries get_network, fails and moves on; the second goes straight to
    // get_networks.
    expect(sent()).toEqual(['get_sync_status', 'get_network', 'get_networks', 'get_sync_status', 'get_networks'])
  })

  it('stops probing for the life of the process once every endpoint failed', async () => {
    await start()
    // get_network_info needs no scripted failure here: the memory becomes 'none' only when that
    // call throws too.
    for (const endpoint of ['get_network', 'get_networks'])
      await sage.control?.('fail', { endpoint, status: 500, text: 'Wallet error: no network', times: 0 })
    await expect(sageWallet.getSyncStatus(client)).resolves.toMatchObject({ network_name: '' })
    expect(sageWallet.networkProbeMemory()).toBe('none')
    await expect(sageWallet.getSyncStatus(client)).resolves.toMatchObject({ network_name: '' })
    // Three probes follow the first status call and none the second, even if the endpoints were to
    // recover.
    expect(sent()).toEqual(['get_sync_status', 'get_network', 'get_networks', 'get_network_info', 'get_sync_status'])
  })
})
