/*
 * Starts a simulated wallet's RPC server on a simulated chain and returns it with the controls
 * that steer it. A request is matched against the command table, parsed, logged and, unless a
 * prepared raw reply is waiting, passed to run, which applies forced failures and the sync guard
 * before calling the command. The version, failure counters and raw replies are local to each
 * started wallet and shared by handler and controls, so a control takes effect from the next
 * request.
 */
import path from 'node:path'
import { parseExactJson } from '../../shared/exact-json'
import type { SimulatedService, SimulatorContext } from '../service'
import { createDefaultChain, type SimulatedChain } from './chain'
import { writeChiaRoot } from './chia-root'
import {
  REFERENCE_WALLET_COMMANDS,
  ReferenceWalletError,
  SYNC_GUARDED_COMMANDS,
  syncingFailureText,
  type ReferenceCommand,
  type ReferenceWalletContext,
  type RpcArgs,
  type RpcResult,
} from './reference-commands'
import { startRpcServer, type RpcReply } from './rpc-server'
import { REFERENCE_OFFER_COMMANDS } from './reference-offer-commands'
import { REFERENCE_MINT_COMMANDS, referenceCommandRemoved } from './reference-mint-commands'
import { sortedJson } from './versions'
import { walletCertificates } from './wallet-certificates'
import {
  recordCall,
  sharedWalletControls,
  walletContextOf,
  walletServiceParts,
  type WalletCall,
  type WalletControl,
} from './wallet-controls'

export const REFERENCE_WALLET_SERVICE = 'reference-wallet'
export const DEFAULT_REFERENCE_VERSION = '2.7.3'

export interface ReferenceWalletOptions {
  chain?: SimulatedChain
  version?: string
  /** Commands added to (or replacing) the built-in table. */
  commands?: Record<string, ReferenceCommand>
  /** Chia root folder (default "chia-root" in the simulator home). */
  chiaRoot?: string
}

export interface SimulatedReferenceWallet extends SimulatedService {
  chiaRoot: string
  chain: SimulatedChain
  port: number
}

interface Failure {
  error: string
  /** Calls left to fail; Infinity until cleared. */
  times: number
}

/**
 * The code is shown only from 2.6.1 on, inside structuredError; for older versions it is dropped
 * and the message alone tells failures apart.
 */
function failureReply(message: string, code: string, atLeast: (v: string) => boolean): RpcResult {
  const reply: RpcResult = {
    error: message,
    success: false,
    traceback: `Traceback (most recent call last):\n  File "chia/rpc/util.py", line 22, in inner\nValueError: ${message}\n`,
  }
  if (atLeast('2.6.1')) reply.structuredError = { code, data: {}, message }
  return reply
}

/**
 * The Chia reference wallet's RPC server: HTTPS with mutual TLS against a generated Chia root,
 * HTTP 200 with `success` false for failures, keys sorted as the real wallet writes them.
 */
export async function startReferenceWallet(
  ctx: SimulatorContext,
  options: ReferenceWalletOptions = {},
): Promise<SimulatedReferenceWallet> {
  const chain = options.chain ?? createDefaultChain()
  // Later tables win on equal names, so the caller's commands can replace any built-in one.
  const commands: Record<string, ReferenceCommand> = { ...REFERENCE_WALLET_COMMANDS, ...REFERENCE_MINT_COMMANDS, ...REFERENCE_OFFER_COMMANDS, ...options.commands }
  const certificates = walletCertificates()
  const chiaRoot = options.chiaRoot ?? path.join(ctx.home, 'chia-root')
  // The version control reassigns this, so the context gets a function that reads it instead of a
  // copy; otherwise atLeast would keep answering for the starting version.
  let version = options.version ?? DEFAULT_REFERENCE_VERSION
  let syncFailuresLeft = 0
  const failures = new Map<string, Failure>()
  const rawReplies = new Map<string, RpcReply>()
  const calls: WalletCall[] = []

  const walletContext: ReferenceWalletContext = walletContextOf(
    chain,
    () => version,
    () => new ReferenceWalletError('No keys loaded'),
  )

  // Forced failures come before the sync guard, so a call that fails this way doesn't use up one
  // of the counted sync failures.
  async function run(command: string, args: RpcArgs): Promise<RpcResult> {
    const failure = failures.get(command)
    if (failure) {
      // With times 2 the first call leaves 1 and the second reaches 0 and removes the entry, so
      // the third runs normally. Infinity minus one stays Infinity, which keeps an unlimited
      // failure in place.
      if (--failure.times <= 0) failures.delete(command)
      return failureReply(failure.error, 'UNKNOWN', walletContext.atLeast)
    }
    if (SYNC_GUARDED_COMMANDS.has(command) && (!chain.synced || syncFailuresLeft > 0)) {
      if (syncFailuresLeft > 0) syncFailuresLeft--
      return failureReply(syncingFailureText(walletContext.atLeast), 'UNKNOWN', walletContext.atLeast)
    }
    try {
      // Awaiting inside the try catches both a direct throw and a rejected promise, so commands
      // may be synchronous or asynchronous.
      const result = await commands[command](args, walletContext)
      return { success: true, ...result }
    } catch (error) {
      const code = error instanceof ReferenceWalletError ? error.code : 'INTERNAL_ERROR'
      return failureReply((error as Error).message, code, walletContext.atLeast)
    }
  }

  const server = await startRpcServer({
    certificate: certificates.chiaWallet,
    clientCa: certificates.chiaCa.cert,
    async handle(pathname, body): Promise<RpcReply> {
      const command = pathname.slice(1)
      // Object.hasOwn keeps inherited names such as "toString" from passing as commands. The
      // version is read for each request, so changing it can remove or restore a command while the
      // server runs.
      if (!Object.hasOwn(commands, command) || referenceCommandRemoved(command, version)) {
        recordCall(calls, command, {})
        return { status: 404, contentType: 'text/plain; charset=utf-8', body: '404: Not Found' }
      }
      let args: unknown
      try {
        args = parseExactJson(body.toString('utf8'))
      } catch {
        // The real server parses the body outside its error handling.
        return { status: 500, contentType: 'text/plain; charset=utf-8', body: '500 Internal Server Error' }
      }
      // A JSON body of null counts as no arguments.
      const callArgs = (args ?? {}) as RpcArgs
      recordCall(calls, command, callArgs)
      // A raw reply is used once and bypasses run, so it leaves the failure and sync counters
      // untouched. The call has already been logged by then.
      const raw = rawReplies.get(command)
      if (raw) {
        rawReplies.delete(command)
        return raw
      }
      return { status: 200, contentType: 'application/json', body: sortedJson(await run(command, callArgs)) }
    },
  })
  // Must follow the server start, because the port written here is known only once the server
  // listens.
  writeChiaRoot({ folder: chiaRoot, walletPort: server.port, certificates, network: chain.network })

  // The shared controls are spread first, so one defined below under the same name would replace
  // it.
  const controls: Record<string, WalletControl> = {
    ...sharedWalletControls(chain, server, certificates, certificates.chiaWallet),
    // Syncing is shown by moving the synced count: with 7 coins, true gives 3 of 7 and false gives
    // 7 of 7. failNext is separate and makes that many guarded calls fail even on a synced chain.
    syncing(body) {
      if (typeof body.syncing === 'boolean') {
        const total = chain.sync.totalCoins
        chain.sync = body.syncing ? { syncedCoins: Math.floor(total / 2), totalCoins: total } : { syncedCoins: total, totalCoins: total }
      }
      if (typeof body.failNext === 'number') syncFailuresLeft = body.failNext
    },
    // Without a version this goes to the default, even if the wallet was started with another one.
    version(body) {
      version = String(body.version ?? DEFAULT_REFERENCE_VERSION)
    },
    fail(body) {
      const command = String(body.command ?? '')
      // A missing times means one failure; 0 or text that isn't a number falls through to Infinity
      // and lasts until cleared.
      if (body.clear) failures.delete(command)
      else failures.set(command, { error: String(body.error ?? 'Simulated failure'), times: Number(body.times ?? 1) || Infinity })
    },
    // One reply is held per command, so setting another before it is used replaces it.
    raw(body) {
      rawReplies.set(String(body.command ?? ''), {
        status: Number(body.status ?? 200),
        contentType: 'application/json',
        body: String(body.body ?? ''),
      })
    },
    payment(body) {
      const wallet = body.fingerprint ? chain.wallet(Number(body.fingerprint)) : chain.loggedInWallet()
      if (!wallet) throw new Error('No such key')
      // Going through text lets the amount arrive as a number or as a string; a fraction makes
      // BigInt throw. An empty or missing assetId is passed as null.
      const transfer = chain.receivePayment(wallet, BigInt(String(body.amount ?? 1)), (body.assetId as string) || null)
      return { id: `0x${transfer.id}`, height: transfer.height }
    },
    'add-did'(body) {
      const wallet = chain.loggedInWallet()
      if (!wallet) throw new Error('No key is logged in')
      const did = chain.addDid(wallet, String(body.name ?? 'Profile'))
      return { didId: chain.didId(did), walletId: did.walletId }
    },
  }

  // The version is handed over as a function here too, so the service parts can read the current
  // one after a change.
  return {
    name: REFERENCE_WALLET_SERVICE,
    url: `https://localhost:${server.port}`,
    info: { chiaRoot },
    chiaRoot,
    chain,
    port: server.port,
    ...walletServiceParts({ label: 'reference wallet', chain, server, version: () => version, calls, controls }),
  }
}
