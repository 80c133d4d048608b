/*
 * Issues one-time upload tickets, verifies the CAR files sent against them, and serves small
 * uploads back under /ipfs/. The web service finds the endpoint by the simulator's home folder,
 * calls presign, and hands the URL and headers to the client. The PUT must then match its ticket
 * in signature, headers and length before the body is read and its hashes and links are checked.
 * Accepted uploads are recorded, perhaps kept for the gateway, and reported to the listeners
 * before the client gets its answer. An injected fault changes the outcome at fixed points along
 * that path.
 */
import crypto from 'node:crypto'
import type { IncomingMessage, ServerResponse } from 'node:http'
import { CarBlockIterator } from '@ipld/car/iterator'
import * as dagPb from '@ipld/dag-pb'
import { CID } from 'multiformats'
import * as raw from 'multiformats/codecs/raw'
import { sha256 } from 'multiformats/hashes/sha2'
import { closeServer, sendJson } from './http-util'
import type { SimulatedService, SimulatorContext } from './service'
import { startHttpsServer, trustOf } from './web-service-common'

/** What the web service's presign hands the storage endpoint. */
export interface PresignTicket {
  profileId: string
  network: string
  rootCid: string
  contentLength: number
}

export interface StoredUpload {
  key: string
  profileId: string
  network: string
  rootCid: string
  bytes: number
  blocks: number
  /** Names of the root directory's entries. */
  entries: string[]
  status: number
}

export interface StorageEndpoint {
  presign(ticket: PresignTicket): { upload_url: string; upload_headers: Record<string, string> }
  /** Called after each accepted upload (the web service counts it against the quota). */
  onStored(listener: (upload: StoredUpload) => void): void
}

/** Faults of the PUT: a status other than 200, a wrong or missing CID header, a dropped connection. */
export type StorageFault = 'status-201' | 'status-500' | 'wrong-cid' | 'missing-cid' | 'disconnect'
const STORAGE_FAULTS: readonly StorageFault[] = ['status-201', 'status-500', 'wrong-cid', 'missing-cid', 'disconnect']
const WRONG_CID = 'bafybeiczsscdsbs7ffqz55asqdf3smv6klcw3gofszvwlyarci47bgf354'

/**
 * Shared by the whole process and keyed by the exact home string, so both services must be started
 * with the same one.
 */
const endpoints = new Map<string, StorageEndpoint>()

/** The storage endpoint started for a simulator home (the web service presigns through it). */
export function storageEndpointFor(home: string): StorageEndpoint | undefined {
  return endpoints.get(home)
}

/**
 * Marks a refusal that already has its final message, so verifyCar can tell it from an error
 * raised by the CAR reader.
 */
class CarRejected extends Error {}

function s3Error(response: ServerResponse, status: number, code: string, message: string) {
  const body = `<?xml version="1.0" encoding="UTF-8"?><Error><Code>${code}</Code><Message>${message}</Message></Error>`
  response.writeHead(status, { 'Content-Type': 'application/xml', 'Content-Length': Buffer.byteLength(body) })
  response.end(body)
}

/** Uploads up to this size keep their blocks, so the gateway can serve them (demo previews). */
const GATEWAY_UPLOAD_LIMIT = 64 * 1024 * 1024
/**
 * Limits the block bytes credited to the gateway across all uploads.
 */
const GATEWAY_TOTAL_LIMIT = 256 * 1024 * 1024

const CONTENT_TYPES: Record<string, string> = {
  png: 'image/png',
  jpg: 'image/jpeg',
  jpeg: 'image/jpeg',
  gif: 'image/gif',
  webp: 'image/webp',
  svg: 'image/svg+xml',
  mp4: 'video/mp4',
  webm: 'video/webm',
  mp3: 'audio/mpeg',
  json: 'application/json',
  txt: 'text/plain; charset=utf-8',
}

/** Reads the CAR as it arrives: every block's hash checked, the DAG under the header's root complete. */
async function verifyCar(request: IncomingMessage, contentLength: number) {
  let iterator
  try {
    iterator = await CarBlockIterator.fromIterable(request)
  } catch (error) {
    throw new CarRejected(`Not a CAR file: ${(error as Error).message}`)
  }
  const roots = await iterator.getRoots()
  // The link walk below starts from a single root, so a file with none or several is refused
  // before its blocks are read.
  if (roots.length !== 1) throw new CarRejected('A CAR upload must have exactly one root')
  const links = new Map<string, CID[]>()
  const names = new Map<string, string[]>()
  // A larger upload is still verified in full, but its blocks are dropped as they go by, so memory
  // use does not grow with their content.
  const kept = contentLength <= GATEWAY_UPLOAD_LIMIT ? new Map<string, Uint8Array>() : undefined
  let bytes = 0
  try {
    for await (const block of iterator) {
      if (block.cid.multihash.code !== sha256.code) throw new CarRejected(`Unsupported hash in block ${block.cid}`)
      const digest = await sha256.digest(block.bytes)
      // Hashes the bytes again and compares them with the digest inside the CID, so altered
      // content under a correct CID is refused.
      if (!Buffer.from(digest.digest).equals(Buffer.from(block.cid.multihash.digest)))
        throw new CarRejected(`Block ${block.cid} does not match its hash`)
      bytes += block.bytes.length
      kept?.set(block.cid.toString(), block.bytes)
      if (block.cid.code === dagPb.code) {
        const node = dagPb.decode(block.bytes)
        links.set(block.cid.toString(), node.Links.map((link) => link.Hash))
        // Only nodes with a named link are noted, which is how a directory differs from a file
        // split into chunks with unnamed links.
        if (node.Links.some((link) => link.Name)) names.set(block.cid.toString(), node.Links.map((link) => link.Name ?? ''))
      }
      else if (block.cid.code === raw.code) links.set(block.cid.toString(), [])
      else throw new CarRejected(`Unsupported codec in block ${block.cid}`)
    }
  } catch (error) {
    // Passes on the specific refusals thrown in the loop; only reader and decoder errors get the
    // general prefix.
    if (error instanceof CarRejected) throw error
    throw new CarRejected(`Unreadable CAR: ${(error as Error).message}`)
  }
  const root = roots[0].toString()
  const pending = [root]
  const reached = new Set<string>()
  // Walks with an explicit stack, so a deep DAG cannot overflow the call stack. The reached set
  // makes a block linked from several places count once. Blocks may arrive in any order, because
  // the walk starts only after the whole file is read.
  while (pending.length) {
    const cid = pending.pop() as string
    if (reached.has(cid)) continue
    const children = links.get(cid)
    if (!children) throw new CarRejected(`Block ${cid} is missing from the CAR`)
    reached.add(cid)
    for (const child of children) pending.push(child.toString())
  }
  // links is keyed by CID, so a block repeated in the file counts once in blocks but each time in
  // bytes. A root without named links gives an empty entries list.
  return { root, blocks: links.size, bytes, entries: names.get(root) ?? [], kept }
}

/** An S3-style storage endpoint: takes a presigned PUT of a CAR and answers its root in "x-amz-meta-cid". */
export async function startStorage(ctx: SimulatorContext): Promise<SimulatedService> {
  const tickets = new Map<string, PresignTicket & { signature: string; headers: Record<string, string> }>()
  const uploads: StoredUpload[] = []
  const listeners: ((upload: StoredUpload) => void)[] = []
  const secret = crypto.randomBytes(32)
  let fault: StorageFault | null = null
  let rejected = 0

  const gatewayBlocks = new Map<string, Uint8Array>()
  let gatewayBytes = 0

  /** The bytes of a file DAG, leaves in order; undefined when a block was not kept. */
  const fileBytes = (cid: string): Buffer | undefined => {
    // Follows the links depth first and joins the raw leaves in link order, which restores the
    // original byte order.
    const block = gatewayBlocks.get(cid)
    if (!block) return undefined
    if (CID.parse(cid).code === raw.code) return Buffer.from(block)
    const parts: Buffer[] = []
    for (const link of dagPb.decode(block).Links) {
      const part = fileBytes(link.Hash.toString())
      // One absent part fails the whole file, so the gateway answers 404 instead of sending
      // truncated bytes. A zero-length part is still a Buffer, hence truthy, and passes.
      if (!part) return undefined
      parts.push(part)
    }
    return Buffer.concat(parts)
  }

  const serveGateway = (response: ServerResponse, pathname: string) => {
    // The path is split before decoding, so an encoded slash stays inside its own segment.
    const [root, ...rest] = pathname.slice('/ipfs/'.length).split('/').map(decodeURIComponent)
    let cid = root
    if (rest.length) {
      const directory = gatewayBlocks.get(root)
      // The remaining path is compared as one link name in the root block, so only the root's
      // direct entries can be found.
      const link = directory && dagPb.decode(directory).Links.find((entry) => entry.Name === rest.join('/'))
      if (!link) return sendJson(response, 404, { error: 'not found' })
      cid = link.Hash.toString()
    }
    const bytes = fileBytes(cid)
    if (!bytes) return sendJson(response, 404, { error: 'not found' })
    // "art.PNG" gives "png". A request for a bare CID has no name, so it falls back to
    // application/octet-stream.
    const extension = (rest.at(-1) ?? '').split('.').pop()?.toLowerCase() ?? ''
    response.writeHead(200, { 'Content-Type': CONTENT_TYPES[extension] ?? 'application/octet-stream', 'Content-Length': bytes.length })
    response.end(bytes)
  }

  const handle = async (request: IncomingMessage, response: ServerResponse) => {
    const url = new URL(request.url ?? '/', 'https://127.0.0.1')
    if (request.method === 'GET' && url.pathname.startsWith('/ipfs/')) return serveGateway(response, url.pathname)
    const match = /^\/upload\/([0-9a-f-]+)$/.exec(url.pathname)
    if (request.method !== 'PUT' || !match) return s3Error(response, 404, 'NoSuchKey', 'Not found')
    const ticket = tickets.get(match[1])
    // The signature is compared with the one stored in the ticket; it is not computed again from
    // the request. A used ticket is gone from the map and gets the same 403.
    if (!ticket || url.searchParams.get('X-Amz-Signature') !== ticket.signature) {
      rejected++
      return s3Error(response, 403, 'AccessDenied', 'Invalid or expired presigned URL')
    }
    for (const [name, value] of Object.entries(ticket.headers)) {
      // Node lowercases incoming header names, so the ticket's names are lowercased for the
      // lookup.
      if (request.headers[name.toLowerCase()] !== value) {
        rejected++
        return s3Error(response, 403, 'SignatureDoesNotMatch', `Header ${name} does not match the presigned request`)
      }
    }
    // A missing Content-Length becomes NaN, which equals nothing, so a chunked upload is refused
    // as well.
    if (Number(request.headers['content-length']) !== ticket.contentLength) {
      rejected++
      return s3Error(response, 400, 'IncompleteBody', 'Content-Length differs from the presigned length')
    }
    // Cuts the connection before the body is read and leaves the ticket in place, so the same URL
    // can be tried again.
    if (fault === 'disconnect') return request.socket.destroy()
    let car
    try {
      car = await verifyCar(request, ticket.contentLength)
    } catch (error) {
      rejected++
      return s3Error(response, 400, 'InvalidCar', (error as Error).message)
    }
    // Reached only after the CAR has passed. A refused file keeps its ticket, while from here on
    // the URL is used up, even when the injected 500 follows.
    tickets.delete(match[1])
    const status = fault === 'status-201' ? 201 : fault === 'status-500' ? 500 : 200
    // Nothing is recorded and no listener runs. The other remaining faults still store the upload
    // and change only the status or the CID header of the answer.
    if (status === 500) return s3Error(response, 500, 'InternalError', 'We encountered an internal error. Please try again.')
    const upload: StoredUpload = {
      key: match[1],
      profileId: ticket.profileId,
      network: ticket.network,
      rootCid: car.root,
      bytes: ticket.contentLength,
      blocks: car.blocks,
      entries: car.entries,
      status,
    }
    uploads.push(upload)
    // An upload is kept whole or not at all. With 200 MiB credited, one of 56 MiB just fits and
    // one of 60 MiB does not; the latter is still accepted, but not kept. Blocks already held are
    // credited again, so the total may exceed what the map really holds.
    if (car.kept && gatewayBytes + car.bytes <= GATEWAY_TOTAL_LIMIT) {
      for (const [cid, bytes] of car.kept) if (!gatewayBlocks.has(cid)) gatewayBlocks.set(cid, bytes)
      gatewayBytes += car.bytes
    }
    // Runs before the response is written, so the quota is already updated when the client sees
    // success.
    for (const listener of listeners) listener(upload)
    // The ETag is derived from the root CID's text, not from the uploaded bytes.
    const headers: Record<string, string> = { ETag: `"${crypto.createHash('md5').update(car.root).digest('hex')}"`, 'Content-Length': '0' }
    if (fault === 'wrong-cid') headers['x-amz-meta-cid'] = WRONG_CID
    else if (fault !== 'missing-cid') headers['x-amz-meta-cid'] = car.root
    response.writeHead(status, headers)
    response.end()
  }

  const { server, base, caFile } = await startHttpsServer(ctx.home, (request, response) => {
    handle(request, response).catch((error: unknown) => {
      // Once the headers are out, no error reply can be sent, so the connection is dropped
      // instead.
      if (!response.headersSent) sendJson(response, 500, { error: (error as Error).message })
      else response.destroy()
    })
  })

  const endpoint: StorageEndpoint = {
    presign(ticket) {
      const key = crypto.randomUUID()
      // The random key makes each URL distinct, even for two presigns of the same root and length.
      const signature = crypto.createHmac('sha256', secret).update(`${key}:${ticket.rootCid}:${ticket.contentLength}`).digest('hex')
      const headers = { 'Content-Type': 'application/car', 'x-amz-meta-import': 'car' }
      // The client must send back these same headers; the PUT is checked against this stored copy.
      tickets.set(key, { ...ticket, signature, headers })
      return { upload_url: `${base}/upload/${key}?X-Amz-Signature=${signature}`, upload_headers: headers }
    },
    onStored: (listener) => void listeners.push(listener),
  }
  // Registered only now, because presign builds its URLs from the base address of the running
  // server.
  endpoints.set(ctx.home, endpoint)

  return {
    name: 'storage',
    url: base,
    // It also stands in for the web service's IPFS gateway: GET /ipfs/{root CID}/{name}.
    settings: { ipfsGatewayBase: base, ...trustOf(caFile).settings },
    env: trustOf(caFile).env,
    state: () => ({ fault, uploads, rejected, pendingTickets: tickets.size }),
    control(action, body) {
      if (action !== 'fault') throw new Error(`Unknown storage control: ${action}`)
      // Leaving fault out of the body, or sending null, turns the current fault off. A set fault
      // otherwise stays on for later uploads.
      const value = body.fault ?? null
      if (value !== null && !STORAGE_FAULTS.includes(value as StorageFault))
        throw new Error(`Unknown storage fault: ${String(value)} (one of ${STORAGE_FAULTS.join(', ')})`)
      fault = value as StorageFault | null
      return { ok: true, fault }
    },
    async close() {
      endpoints.delete(ctx.home)
      await closeServer(server)
    },
  }
}
