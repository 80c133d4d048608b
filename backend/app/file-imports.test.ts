/*
 * Tests file imports at three levels: the cleaning of names, the writing of a body stream to a
 * folder, and the HTTP route of a running back end. The failure cases also look at the folder
 * afterwards, because a refused or broken import must leave no partial file.
 */
import fs from 'node:fs'
import http from 'node:http'
import path from 'node:path'
import { PassThrough } from 'node:stream'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { startTestBackend, tempFolder, type TestBackend } from '../../tests/helpers/backend'
import { fetchSessionCookie } from './bridge-client'
import { ImportTooLargeError, importFileBody, IMPORTS_PATH, MAX_IMPORT_BYTES, safeImportName } from './file-imports'

describe('safe import names', () => {
  // Path parts and leading dots are dropped, and characters that file names cannot hold become
  // underscores. CON is a reserved device name on Windows, hence the prefix. The long name is cut
  // in its stem to 175 characters, so that with ".webm" it comes to 180 and keeps its extension.
  it.each([
    ['cat.png', 'cat.png'],
    ['../../.bashrc', 'bashrc'],
    ['C:\\Users\\me\\photo.jpg', 'photo.jpg'],
    ['a<b>:c|d?.gif', 'a_b__c_d_.gif'],
    ['line\nbreak.png', 'line_break.png'],
    ['..', 'file'],
    ['', 'file'],
    [null, 'file'],
    ['CON.txt', '_CON.txt'],
    [`${'x'.repeat(300)}.webm`, `${'x'.repeat(175)}.webm`],
  ])('%j becomes %j', (given, expected) => {
    expect(safeImportName(given)).toBe(expected)
  })
})

describe('importing a file body', () => {
  it('leaves nothing behind when the body breaks off', async () => {
    const folder = tempFolder()
    const body = new PassThrough()
    // The import starts before any data exists, so the stream can fail while it is being read.
    const done = importFileBody(body, folder, 'clip.mp4')
    body.write(Buffer.alloc(1024))
    body.destroy(new Error('aborted'))
    await expect(done).rejects.toThrow('aborted')
    expect(fs.readdirSync(folder)).toEqual([])
  })

  it('stops a body that grows past the limit and keeps nothing of it', async () => {
    const folder = tempFolder()
    const body = new PassThrough()
    // The limit is 1000 bytes: the first 600 fit, and the second 600 bring the total to 1200.
    const done = importFileBody(body, folder, 'huge.mp4', 1000)
    body.write(Buffer.alloc(600))
    body.end(Buffer.alloc(600))
    await expect(done).rejects.toBeInstanceOf(ImportTooLargeError)
    expect(fs.readdirSync(folder)).toEqual([])
  })
})

describe('the imports route', () => {
  let app: TestBackend
  let cookie: string
  let origin: string
  beforeAll(async () => {
    app = await startTestBackend()
    cookie = await fetchSessionCookie(app.backend.server.url)
    origin = new URL(app.backend.server.url).origin
  })
  afterAll(() => app.stop())

  // The default headers are evaluated at each call, so they pick up the cookie and origin set in
  // beforeAll.
  const post = (name: string, body: Uint8Array, headers: Record<string, string> = { Cookie: cookie, Origin: origin }) =>
    fetch(`${origin}${IMPORTS_PATH}?name=${encodeURIComponent(name)}`, { method: 'POST', body: new Blob([Buffer.from(body)]), headers })

  it('copies the body into the imports folder under the original name, once per content', async () => {
    // The pattern repeats every 251 bytes, out of step with power-of-two chunk sizes, so a
    // misplaced chunk would show in the comparison.
    const bytes = new Uint8Array(3 * 1024 * 1024).map((_, i) => i % 251)
    const first = (await (await post('../art/cat.png', bytes)).json()) as { path: string }
    const imports = app.backend.ctx.paths.imports
    // The file sits one folder below the imports folder, which lets equal names with different
    // content live side by side.
    expect(path.dirname(path.dirname(first.path))).toBe(imports)
    expect(path.basename(first.path)).toBe('cat.png')
    expect(fs.readFileSync(first.path).equals(Buffer.from(bytes))).toBe(true)
    const again = (await (await post('cat.png', bytes)).json()) as { path: string }
    expect(again.path).toBe(first.path)
    const other = (await (await post('cat.png', new Uint8Array([1, 2, 3]))).json()) as { path: string }
    expect(other.path).not.toBe(first.path)
    expect(fs.readdirSync(imports).filter((entry) => entry.startsWith('.'))).toEqual([])
  })

  it.each([
    ['without the session cookie', { Origin: 'self' }, 401],
    ['from another origin', { Origin: 'http://evil.example' }, 403],
    ['without an origin', {}, 403],
  ])('refuses a post %s', async (_case, extra: Record<string, string>, status) => {
    const headers: Record<string, string> = { ...extra }
    // The 403 rows get a valid cookie, so only their origin can be the cause of the refusal.
    if (status !== 401) headers.Cookie = cookie
    if (headers.Origin === 'self') headers.Origin = origin
    // The folder may not exist before the first import, which counts as having no entries.
    const entries = () => (fs.existsSync(app.backend.ctx.paths.imports) ? fs.readdirSync(app.backend.ctx.paths.imports) : [])
    const before = entries()
    const response = await post('x.png', new Uint8Array([9, 9, 9, 9]), headers)
    expect(response.status).toBe(status)
    expect(entries()).toEqual(before)
  })

  it('refuses a declared size over the limit before reading the body', async () => {
    const status = await new Promise<number>((resolve, reject) => {
      const request = http.request(`${origin}${IMPORTS_PATH}?name=huge.mp4`, {
        method: 'POST',
        headers: { Cookie: cookie, Origin: origin, 'Content-Length': String(MAX_IMPORT_BYTES + 1) },
      })
      request.on('response', (response) => {
        resolve(response.statusCode ?? 0)
        request.destroy()
      })
      request.on('error', reject)
      // Only 16 bytes are sent and the request is never ended, so the 413 must come from the
      // declared length.
      request.write(Buffer.alloc(16))
    })
    expect(status).toBe(413)
    const imports = app.backend.ctx.paths.imports
    expect(fs.existsSync(imports) ? fs.readdirSync(imports).filter((entry) => entry.startsWith('.')) : []).toEqual([])
  })

  it('answers only posts', async () => {
    // The request carries no Origin and still gets 405, because the route checks the method before
    // the origin.
    const response = await fetch(`${origin}${IMPORTS_PATH}`, { headers: { Cookie: cookie } })
    expect(response.status).toBe(405)
  })
})
