/*
 * Compares request throughput through the app's real back end with that of a minimal WebSocket
 * echo server in this process. Both sides go through the same load loop, which keeps a fixed
 * number of requests outstanding, so the ratio printed at the end isolates what the bridge adds.
 * The echo side is measured before the back end starts.
 */
import http from 'node:http'
import type { AddressInfo } from 'node:net'
import { WebSocket, WebSocketServer } from 'ws'
import { IPC_CHANNELS } from '../shared/requests'
import { startTestBackend } from '../tests/helpers/backend'

const REQUESTS = 20_000
const IN_FLIGHT = 32

/** Sends `total` requests keeping `inFlight` outstanding; gives requests per second. */
async function measure(send: () => Promise<unknown>, total: number): Promise<number> {
  let started = 0
  const begin = process.hrtime.bigint()
  const worker = async () => {
    // No await separates the check from the increment, so the workers sharing this counter send
    // exactly `total` requests between them.
    while (started < total) {
      started++
      await send()
    }
  }
  await Promise.all(Array.from({ length: IN_FLIGHT }, worker))
  const seconds = Number(process.hrtime.bigint() - begin) / 1e9
  return total / seconds
}

async function bareEcho(): Promise<{ rps: number; close: () => void }> {
  const server = http.createServer()
  const wss = new WebSocketServer({ server })
  wss.on('connection', (ws) => ws.on('message', (data) => ws.send(data.toString())))
  // Port 0 lets the system pick a free port, which is read back from the server below.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve))
  const ws = new WebSocket(`ws://127.0.0.1:${(server.address() as AddressInfo).port}`)
  await new Promise((resolve) => ws.once('open', resolve))
  // The echo returns the request itself, so its own response channel identifies which pending
  // promise to resolve.
  const waiting = new Map<string, () => void>()
  ws.on('message', (data) => {
    const id = (JSON.parse(data.toString()) as { payload: { responseChannel: string } }).payload.responseChannel
    waiting.get(id)?.()
    waiting.delete(id)
  })
  let n = 0
  const send = () =>
    new Promise<void>((resolve) => {
      const id = `app-version_response_${++n}`
      waiting.set(id, resolve)
      ws.send(JSON.stringify({ name: 'app-version', payload: { responseChannel: id } }))
    })
  // These 2000 requests go unrecorded, so connection and JIT warm-up stay out of the result.
  await measure(send, 2000)
  const rps = await measure(send, REQUESTS)
  return { rps, close: () => (ws.close(), wss.close(), server.close()) }
}

export async function run(): Promise<void> {
  const echo = await bareEcho()
  const app = await startTestBackend()
  const send = () => app.client.send(IPC_CHANNELS.APP_VERSION)
  await measure(send, 2000)
  const bridgeRps = await measure(send, REQUESTS)
  echo.close()
  await app.stop()
  console.log(`bare WebSocket echo: ${echo.rps.toFixed(0)} requests/s`)
  console.log(`bridge App Version:  ${bridgeRps.toFixed(0)} requests/s`)
  console.log(`ratio bridge/echo:   ${(bridgeRps / echo.rps).toFixed(2)} (goal: at least 0.50)`)
}
