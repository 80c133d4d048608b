/*
 * Sends wallet requests through a test backend to simulated reference and Sage wallets and checks
 * the replies that come back over the bridge. One simulator and one backend serve the whole file,
 * so the stored settings, the logged-in key and the log carry over from test to test. Tests
 * therefore select their wallet first and put back what they disturb in the simulator. The shared
 * cases run once for each wallet type; the later groups cover connection failures, the reuse of
 * clients and what reaches the log.
 */
import fs from 'node:fs'
import path from 'node:path'
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest'
import { IPC_CHANNELS } from '../../shared/requests'
import { startSimulator, type Simulator } from '../../simulator/index'
import { SPARE_FINGERPRINT, STUDIO_FINGERPRINT } from '../../simulator/wallets/chain'
import { CHIA_ROOT_FILES, writeChiaRoot } from '../../simulator/wallets/chia-root'
import { startReferenceWallet, type SimulatedReferenceWallet } from '../../simulator/wallets/reference-wallet'
import { startSageWallet, type SimulatedSageWallet } from '../../simulator/wallets/sage-wallet'
import { walletCertificates } from '../../simulator/wallets/wallet-certificates'
import { startTestBackend, tempFolder, type TestBackend } from '../../tests/helpers/backend'

let simulator: Simulator
let app: TestBackend
let simHome: string
let reference: SimulatedReferenceWallet
let sage: SimulatedSageWallet
let chiaRoot: string

const request = (name: string, payload: Record<string, unknown> = {}) => app.client.request(name, payload)
/**
 * An empty root is stored as the backend's default root, which the setup below points at the
 * simulated wallet.
 */
const useWallet = (walletType: string, root = '') => request(IPC_CHANNELS.SET_CHIA_ROOT, { chiaRoot: root, walletType })

beforeAll(async () => {
  simHome = tempFolder('quillfern-sim-')
  simulator = await startSimulator({ home: simHome, factories: [startReferenceWallet, startSageWallet] })
  reference = simulator.services.get('reference-wallet') as SimulatedReferenceWallet
  sage = simulator.services.get('sage') as SimulatedSageWallet
  chiaRoot = String(simulator.info.chiaRoot)
  // The settings file variable is taken out of the environment; the backend gets the simulator's
  // settings as an object instead.
  const { QUILLFERN_SETTINGS: _settingsFile, ...env } = simulator.info.env
  app = await startTestBackend({ settings: simulator.settings, env: { ...env, CHIA_ROOT: chiaRoot } })
})

afterAll(async () => {
  // If the setup fails halfway, these may still be unset; the optional calls let the rest of the
  // cleanup run.
  await app?.stop()
  await simulator?.close()
  fs.rmSync(simHome, { recursive: true, force: true })
})

describe('the simulator info', () => {
  it('names the Chia root, the Sage data folder, its port and the environment that finds it', () => {
    expect(fs.existsSync(path.join(chiaRoot, 'config', 'config.yaml'))).toBe(true)
    expect(simulator.info.sageDataFolder).toBe(path.join(simulator.info.env.XDG_DATA_HOME, 'com.rigidnetwork.sage'))
    expect(simulator.settings.sagePort).toBe(sage.port)
  })
})

describe('Get Chia Root and Set Chia Root', () => {
  // Has to run before any test that sets the root, because the settings are shared. The wallet
  // type is undefined at this point, and toEqual treats an undefined property like a missing one.
  it('answers the default root and no wallet type before anything was set', async () => {
    await expect(request(IPC_CHANNELS.GET_CHIA_ROOT)).resolves.toEqual({ chiaRoot })
  })

  it('stores the default root and "sage" for an empty root, then "legacy" for an empty type', async () => {
    await expect(request(IPC_CHANNELS.SET_CHIA_ROOT, { chiaRoot: '', walletType: 'sage' })).resolves.toEqual({})
    await expect(request(IPC_CHANNELS.GET_CHIA_ROOT)).resolves.toEqual({ chiaRoot, walletType: 'sage' })
    // With both fields missing, the defaults replace the stored values: the type goes from "sage"
    // to "legacy" rather than staying as it was.
    await request(IPC_CHANNELS.SET_CHIA_ROOT, {})
    await expect(request(IPC_CHANNELS.GET_CHIA_ROOT)).resolves.toEqual({ chiaRoot, walletType: 'legacy' })
  })
})

describe.each(['legacy', 'sage'])('with the %s wallet', (walletType) => {
  beforeEach(async () => {
    await useWallet(walletType)
  })

  it('connects, reports the sync status and lists DIDs and wallets', async () => {
    await expect(request(IPC_CHANNELS.CONNECT)).resolves.toEqual({ success: true })
    await expect(request(IPC_CHANNELS.SYNC_STATUS)).resolves.toMatchObject({ synced: true, syncing: false, network_name: 'mainnet' })
    const { dids } = (await request(IPC_CHANNELS.DIDS)) as { dids: Record<string, unknown>[] }
    expect(dids).toEqual([expect.objectContaining({ name: 'Studio DID', didId: expect.stringMatching(/^did:chia:1/) })])
    const { wallets } = (await request(IPC_CHANNELS.WALLETS)) as { wallets: Record<string, unknown>[] }
    expect(wallets.filter((w) => w.type === 6).map((w) => w.assetId)).toHaveLength(2)
  })

  it('answers My Address as bare text and Wallet Address as a record', async () => {
    expect(await request(IPC_CHANNELS.MY_ADDRESS)).toMatch(/^xch1/)
    await expect(request(IPC_CHANNELS.WALLET_ADDRESS)).resolves.toMatchObject({ address: expect.stringMatching(/^xch1/) })
  })

  it('lists keys and logs in', async () => {
    const keys = (await request(IPC_CHANNELS.LIST_KEYS)) as { fingerprints: unknown[]; fingerprint: unknown }
    // Sage handles fingerprints as text and the reference wallet as numbers, so the expected value
    // must have the matching type for toContain to find it.
    const spare = walletType === 'sage' ? String(SPARE_FINGERPRINT) : SPARE_FINGERPRINT
    expect(keys.fingerprints).toContain(spare)
    await expect(request(IPC_CHANNELS.LOG_IN, { fingerprint: spare })).resolves.toMatchObject({ fingerprint: spare })
    // An empty list shows that the login really switched keys, since the studio key has a DID.
    await expect(request(IPC_CHANNELS.DIDS)).resolves.toEqual({ dids: [] })
    const studio = walletType === 'sage' ? 'Studio Key' : STUDIO_FINGERPRINT
    // Logs the studio key in again, because the login outlasts this test and the DID test expects
    // that key.
    await request(IPC_CHANNELS.LOG_IN, { fingerprint: studio })
  })

  it('carries payment amounts beyond 2^53 across the bridge exactly', async () => {
    // This is 4611686018427387911. A plain number would round it to 4611686018427387904, losing
    // the 7, so one conversion to number on the way would show. The amount is handed to the
    // simulator as text for the same reason.
    const amount = 2n ** 62n + 7n
    await simulator.control(walletType === 'sage' ? 'sage' : 'reference-wallet', 'payment', { amount: amount.toString() })
    const { transactions } = (await request(IPC_CHANNELS.TRANSACTIONS_SINCE)) as { transactions: { amount: unknown }[] }
    // The comparison is strict, so the reply must hold a bigint; the same digits as text would
    // fail. The new payment is expected first in the list.
    expect(transactions[0].amount).toBe(amount)
  })

  it('fails Connect while the wallet is down', async () => {
    const service = walletType === 'sage' ? 'sage' : 'reference-wallet'
    await simulator.control(service, 'running', { running: false })
    try {
      const reply = (await request(IPC_CHANNELS.CONNECT)) as { error: string }
      expect(reply.error).toMatch(walletType === 'sage' ? /^Could not connect to Sage/ : /ECONNREFUSED/)
    } finally {
      // Restarted even when the expectation fails, since the following tests use the same wallet.
      await simulator.control(service, 'running', { running: true })
    }
  })
})

describe('Connect failures', () => {
  // A string given to toMatch has to occur in the error, while the patterns also pin its
  // beginning.
  it.each([
    ['an old Sage', 'version', { version: '0.12.8' }, 'Sage version 0.12.8 is not supported. Please update to at least 0.12.9.'],
    ['a Sage with another certificate', 'certificate', { wrong: true }, /^Could not connect to Sage/],
  ])('fails against %s', async (_label, action, body, message) => {
    await useWallet('sage')
    await simulator.control('sage', action, body)
    try {
      const reply = (await request(IPC_CHANNELS.CONNECT)) as { error: string }
      expect(reply.error).toMatch(message)
    } finally {
      // The same action with an empty body ends the special state, so that it does not leak into
      // the next case.
      await simulator.control('sage', action, {})
    }
  })

  it('fails with the path of a missing certificate file and recovers once it is back', async () => {
    const root = tempFolder('quillfern-root-')
    // The temporary root leads to the wallet that is already running, so only its files can make
    // Connect fail.
    writeChiaRoot({ folder: root, walletPort: reference.port, certificates: walletCertificates() })
    const key = path.join(root, CHIA_ROOT_FILES.daemonKey)
    const content = fs.readFileSync(key)
    fs.rmSync(key)
    // This only stores the settings. The client is created by the next routed request, which is
    // where the missing key shows up.
    await useWallet('legacy', root)
    await expect(request(IPC_CHANNELS.CONNECT)).resolves.toEqual({ error: `crt/key Not Found at ${key}` })
    fs.writeFileSync(key, content)
    // No setting changed in between. Connect succeeds because a failed creation is not cached, so
    // the files are read again.
    await expect(request(IPC_CHANNELS.CONNECT)).resolves.toEqual({ success: true })
    fs.rmSync(root, { recursive: true, force: true })
  })

  it('does not read the certificate files again while the settings stay the same', async () => {
    const root = tempFolder('quillfern-root-')
    writeChiaRoot({ folder: root, walletPort: reference.port, certificates: walletCertificates() })
    await useWallet('legacy', root)
    await expect(request(IPC_CHANNELS.CONNECT)).resolves.toEqual({ success: true })
    // With these files gone a new client could not be created, so the second success proves that
    // the cached one was used.
    fs.rmSync(path.join(root, 'config'), { recursive: true })
    await expect(request(IPC_CHANNELS.CONNECT)).resolves.toEqual({ success: true })
    fs.rmSync(root, { recursive: true, force: true })
  })

  it('reads the other folder configuration after a change of Chia root', async () => {
    const other = tempFolder('quillfern-root-')
    // A second wallet with a root of its own counts its commands separately from the shared one.
    const elsewhere = await startReferenceWallet({ home: other }, { chiaRoot: path.join(other, 'root') })
    try {
      await useWallet('legacy', elsewhere.chiaRoot)
      await request(IPC_CHANNELS.CONNECT)
      await useWallet('legacy', chiaRoot)
      await request(IPC_CHANNELS.CONNECT)
      const commands = (s: SimulatedReferenceWallet) => (s.state?.() as { calls: { command: string }[] }).calls.length
      // Connect sends one command to a reference wallet. A count of 1 means the first Connect
      // arrived here and the second, after the change back, did not.
      expect(commands(elsewhere)).toBe(1)
    } finally {
      await elsewhere.close()
      fs.rmSync(other, { recursive: true, force: true })
    }
  })
})

describe('the log', () => {
  it('never holds certificate key content', async () => {
    await useWallet('legacy')
    // Makes Connect fail, to bring a certificate problem close to the log. The replies in this
    // test are not checked; the requests serve to provoke log entries.
    await simulator.control('reference-wallet', 'certificate', { wrong: true })
    await request(IPC_CHANNELS.CONNECT)
    await simulator.control('reference-wallet', 'certificate', {})
    await useWallet('sage')
    await simulator.control('sage', 'reset', { count: 1 })
    await request(IPC_CHANNELS.DIDS)
    await request(IPC_CHANNELS.LOG_IN, { fingerprint: 'nobody' })
    const log = app.backend.ctx.logger.getLogBuffer().join('\n')
    // Guards against an empty success: without a logged failure, the checks below would pass on a
    // log that recorded nothing.
    expect(log).toContain('Request connect failed')
    const { chiaDaemon, sage: sagePair } = walletCertificates()
    for (const pem of [chiaDaemon.key, sagePair.key]) {
      // The key is compared line by line, because a log entry could hold it with escaped line
      // breaks or only in part, and a search for the whole text would miss that. Blank lines are
      // left out since every log contains the empty string; the marker lines are covered by the
      // last check.
      const body = pem.split('\n').filter((line) => line && !line.startsWith('-----'))
      for (const line of body) expect(log).not.toContain(line)
    }
    expect(log).not.toContain('PRIVATE KEY')
  })
})
