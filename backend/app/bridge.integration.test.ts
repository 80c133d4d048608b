/*
 * Runs one real back end for all the tests and talks to it over HTTP and the WebSocket bridge. The
 * access tests send their own headers through two small helpers, while the others mostly use the
 * client that comes with the test back end. Because that back end is shared, its log, settings and
 * recorded shell calls carry over from one test to the next.
 */
import fs from 'node:fs'
import http from 'node:http'
import path from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { WebSocket } from 'ws'
import { fetchSessionCookie } from './bridge-client'
import { MAX_FRAME_BYTES } from './bridge-server'
import { startTestBackend, type TestBackend } from '../../tests/helpers/backend'
import { IPC_CHANNELS } from '../../shared/requests'

let app: TestBackend

beforeAll(async () => {
  app = await startTestBackend()
})
afterAll(() => app.stop())

/**
 * Uses http.get because it does not follow redirects, so a 302 and its cookie stay visible, and
 * because it lets a test set the Host header.
 */
function get(pathname: string, headers: Record<string, string> = {}): Promise<{ status: number; headers: http.IncomingHttpHeaders; body: string }> {
  return new Promise((resolve, reject) => {
    http
      .get({ host: '127.0.0.1', port: app.backend.server.port, path: pathname, headers }, (response) => {
        let body = ''
        response.on('data', (chunk) => (body += chunk))
        response.on('end', () => resolve({ status: response.statusCode ?? 0, headers: response.headers, body }))
      })
      .on('error', reject)
  })
}

/**
 * Settles on either outcome and never rejects, so a refusal can be compared like a normal result.
 */
function upgrade(headers: Record<string, string>): Promise<'open' | 'refused'> {
  return new Promise((resolve) => {
    const ws = new WebSocket(app.backend.server.bridgeUrl, { headers })
    ws.once('open', () => {
      ws.close()
      resolve('open')
    })
    // The client reports a handshake answered with 403 as an error event.
    ws.once('error', () => resolve('refused'))
  })
}

describe('access', () => {
  // These are functions because the port and address exist only after beforeAll has run.
  const origin = () => `http://127.0.0.1:${app.backend.server.port}`
  const cookie = () => fetchSessionCookie(app.backend.server.url)

  it('refuses every route without the session cookie, or with a wrong one', async () => {
    expect((await get('/')).status).toBe(401)
    expect((await get('/index.html', { Cookie: 'quillfern_session=wrong' })).status).toBe(401)
    // The log file is named by its real path, so the 401 comes from the missing cookie and not
    // from a missing file.
    expect((await get(`/files${app.backend.ctx.paths.logFile}`)).status).toBe(401)
    expect((await get('/?token=wrong')).status).toBe(401)
  })

  it('trades the token for an HttpOnly, SameSite=Strict cookie and leaves the address bar clean', async () => {
    const response = await get(new URL(app.backend.server.url).pathname + new URL(app.backend.server.url).search)
    expect(response.status).toBe(302)
    expect(response.headers.location).toBe('/')
    expect(response.headers['set-cookie']?.[0]).toMatch(/HttpOnly; SameSite=Strict/)
  })

  it('refuses a foreign Host header (DNS rebinding)', async () => {
    const response = await get('/', { Cookie: await cookie(), Host: `evil.example:${app.backend.server.port}` })
    expect(response.status).toBe(403)
  })

  it('serves the page with a strict Content-Security-Policy', async () => {
    const response = await get('/', { Cookie: await cookie() })
    const csp = String(response.headers['content-security-policy'])
    expect(csp).toContain("script-src 'self'")
    expect(csp).not.toMatch(/unsafe-inline|unsafe-eval/)
  })

  it('opens the bridge only with the cookie, the app origin and the loopback host', async () => {
    // The first call shows that the full set of headers works; each later one drops or spoils a
    // single header, so its refusal can be traced to that header.
    expect(await upgrade({ Cookie: await cookie(), Origin: origin() })).toBe('open')
    expect(await upgrade({ Origin: origin() })).toBe('refused')
    expect(await upgrade({ Cookie: 'quillfern_session=nope', Origin: origin() })).toBe('refused')
    expect(await upgrade({ Cookie: await cookie(), Origin: 'http://evil.example' })).toBe('refused')
    expect(await upgrade({ Cookie: await cookie(), Origin: origin(), Host: 'evil.example' })).toBe('refused')
  })

  it('never writes the token to the log buffer or the log file', async () => {
    // The page address contains the token, so logging it puts the token in front of the logger.
    // Waiting for the reply makes sure the line was handled before the log is read.
    await app.client.request(IPC_CHANNELS.LOG, { level: 'info', items: ['page says', app.backend.server.url] })
    const { token } = app.backend
    expect(app.backend.ctx.logger.getLogBuffer().join('\n')).not.toContain(token)
    expect(fs.readFileSync(app.backend.ctx.paths.logFile, 'utf8')).not.toContain(token)
  })

  it('streams a local file with Range support', async () => {
    const file = path.join(app.home, 'clip.bin')
    fs.writeFileSync(file, Buffer.from('0123456789'))
    // Range ends are inclusive: bytes 2 to 4 of the ten are "234".
    const response = await get(`/files${encodeURI(file)}`, { Cookie: await cookie(), Range: 'bytes=2-4' })
    expect(response.status).toBe(206)
    expect(response.body).toBe('234')
    expect(response.headers['content-range']).toBe('bytes 2-4/10')
  })
})

describe('malformed frames', () => {
  it.each([
    ['not JSON', 'this is not json', 'Malformed request: not JSON'],
    ['no name', JSON.stringify({ payload: { responseChannel: 'r1' } }), 'Malformed request: no name'],
    ['an unknown name', JSON.stringify({ name: 'drop-tables', payload: { responseChannel: 'r2' } }), 'Unknown request: drop-tables'],
  ])('answers %s with a failure and keeps serving', async (_label, frame, message) => {
    // A frame that names a reply channel is answered there; one that cannot be parsed has no
    // channel to offer and is answered on "bridge-error".
    const channel = frame.includes('responseChannel') ? (JSON.parse(frame).payload.responseChannel as string) : 'bridge-error'
    // The waiter must be registered before the frame is sent, since the client drops replies
    // nobody is waiting for.
    const reply = app.client.next(channel)
    app.client.sendRaw(frame)
    expect(await reply).toEqual({ error: message })
    // A normal request over the same socket proves that the bad frame did not close it.
    expect(await app.client.send(IPC_CHANNELS.APP_VERSION)).toEqual({ version: app.backend.ctx.appVersion })
  })

  it('closes a socket that sends a huge frame and keeps serving the others', async () => {
    const cookie = await fetchSessionCookie(app.backend.server.url)
    // A socket of its own, because the oversized frame ends it and the shared client must survive.
    const ws = new WebSocket(app.backend.server.bridgeUrl, { headers: { Cookie: cookie, Origin: new URL(app.backend.server.url).origin } })
    await new Promise((resolve) => ws.once('open', resolve))
    const closed = new Promise<number>((resolve) => ws.once('close', resolve))
    // One byte over the limit: each "x" takes a single byte. 1009 is the WebSocket close code for
    // a message that is too big.
    ws.send('x'.repeat(MAX_FRAME_BYTES + 1))
    expect(await closed).toBe(1009)
    expect(await app.client.send(IPC_CHANNELS.APP_VERSION)).toHaveProperty('version')
  })
})

describe('housekeeping requests', () => {
  it('answers App Version and Log Content with the log file path', async () => {
    const { version } = (await app.client.send(IPC_CHANNELS.APP_VERSION)) as { version: string }
    expect(version).toMatch(/^\d+\.\d+\.\d+/)
    const log = (await app.client.send(IPC_CHANNELS.LOG_CONTENT, { lines: 1000 })) as { content: string; path: string }
    expect(log.path).toBe(app.backend.ctx.paths.logFile)
    expect(log.content).toContain('listening on 127.0.0.1')
  })

  it('logs the page lines with the page process tag', async () => {
    // The number is 2^64, too large for a bigint-free JSON number to be relied on, so it travels
    // as a tagged string and is logged as quoted digits.
    await app.client.send(IPC_CHANNELS.LOG, { level: 'warn', items: ['from the page', { big: { $bigint: '18446744073709551616' } }] })
    // The last entry is the page's line only because send has already waited for the answer.
    const line = app.backend.ctx.logger.getLogBuffer().at(-1)
    expect(line).toMatch(/\[WARN \] \[renderer\] from the page \{"big":"18446744073709551616"\}$/)
  })

  it('reads and writes store keys, refusing the back end keys', async () => {
    await app.client.send(IPC_CHANNELS.STORE_SET, { key: 'lastAcceptedToS', value: '2023-12-12' })
    expect(await app.client.send(IPC_CHANNELS.STORE_GET, { key: 'lastAcceptedToS' })).toEqual({ value: '2023-12-12' })
    for (const key of ['CHIA_ROOT', 'WALLET_TYPE']) {
      // Calls request and not send, because send would throw on the failure reply that is compared
      // here.
      expect(await app.client.request(IPC_CHANNELS.STORE_SET, { key, value: '/tmp/elsewhere' })).toEqual({
        error: `The store key ${key} is written by the back end only`,
      })
    }
    // Checks the stored value too, since an error reply alone would not prove that nothing was
    // written.
    expect(app.backend.ctx.settings.get('CHIA_ROOT')).not.toBe('/tmp/elsewhere')
  })

  it('opens only https addresses and only folders', async () => {
    const { shell } = app.backend.ctx
    expect(await app.client.send(IPC_CHANNELS.OPEN_EXTERNAL, { url: 'https://dexie.space' })).toEqual({ opened: true })
    expect(await app.client.send(IPC_CHANNELS.OPEN_EXTERNAL, { url: 'file:///etc/passwd' })).toEqual({ opened: false })
    expect(await app.client.send(IPC_CHANNELS.OPEN_LOGS_FOLDER)).toEqual({ success: true })
    expect(await app.client.request(IPC_CHANNELS.OPEN_PATH, { path: app.backend.ctx.paths.logFile })).toHaveProperty('error')
    // The refused file: address and the refused log file leave no record. The exact list also
    // means that no earlier test in this file may open anything.
    expect(shell.recorded.map((r) => r.kind)).toEqual(['external', 'path'])
  })

  it('answers a request on the reply name the payload already carries', async () => {
    // The client waits on the name given in the payload, so the reply arrives only if the server
    // keeps that name.
    expect(await app.client.request(IPC_CHANNELS.APP_VERSION, { responseChannel: 'my-own-name' })).toHaveProperty('version')
  })

  it('answers Check Updates with nothing when no feed is configured', async () => {
    // A reply without a value has no payload key in its frame, which the client hands on as
    // undefined.
    expect(await app.client.send(IPC_CHANNELS.CHECK_UPDATES)).toBeUndefined()
  })
})
