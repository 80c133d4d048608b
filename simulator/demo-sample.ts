import fs from 'node:fs'
import path from 'node:path'
import zlib from 'node:zlib'
import { createHash } from 'node:crypto'
import readline from 'node:readline'
import { stringify } from 'csv-stringify/sync'
import { puzzleHashToAddress } from '../shared/chia-ids'
import type { SimulatedChain } from './wallets/chain'
import { SAGE_SERVICE } from './wallets/sage-wallet'

// Tiny images made in code, so the demo and the tests ship no binary files.

const CRC_TABLE = Array.from({ length: 256 }, (_, n) => {
  let c = n
  for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1
  return c >>> 0
})

function crc32(bytes: Uint8Array): number {
  let c = 0xffffffff
  for (const byte of bytes) c = CRC_TABLE[(c ^ byte) & 0xff] ^ (c >>> 8)
  return (c ^ 0xffffffff) >>> 0
}

function chunk(type: string, data: Buffer): Buffer {
  const head = Buffer.alloc(8)
  head.writeUInt32BE(data.length, 0)
  head.write(type, 4, 'ascii')
  const crc = Buffer.alloc(4)
  crc.writeUInt32BE(crc32(Buffer.concat([head.subarray(4), data])), 0)
  return Buffer.concat([head, data, crc])
}

export type Rgb = readonly [number, number, number]

/** A square PNG: a colour field with a lighter diagonal band, so neighbouring images differ. */
export function samplePng(color: Rgb, size = 32): Buffer {
  const header = Buffer.alloc(13)
  header.writeUInt32BE(size, 0)
  header.writeUInt32BE(size, 4)
  header[8] = 8 // bit depth
  header[9] = 2 // truecolour
  const rows = Buffer.alloc(size * (1 + size * 3))
  for (let y = 0; y < size; y++) {
    const row = y * (1 + size * 3)
    for (let x = 0; x < size; x++) {
      const band = Math.abs(x - y) < size / 6
      for (let c = 0; c < 3; c++) rows[row + 1 + x * 3 + c] = band ? Math.min(255, color[c] + 90) : color[c]
    }
  }
  const signature = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a])
  return Buffer.concat([signature, chunk('IHDR', header), chunk('IDAT', zlib.deflateSync(rows)), chunk('IEND', Buffer.alloc(0))])
}

/** An evenly spread colour for the n-th image. */
export function sampleColor(n: number): Rgb {
  const hue = (n * 47) % 360
  const f = (k: number) => {
    const a = (k + hue / 60) % 6
    return Math.round(255 * (0.75 - 0.5 * Math.max(0, Math.min(1, Math.min(a, 4 - a)))))
  }
  return [f(5), f(3), f(1)]
}

export interface SampleRow {
  name?: string
  description?: string
  requestedXch?: number
  attributes?: Record<string, string>
}

export interface SampleFolderOptions {
  count: number
  /** Collection name used in names and descriptions. */
  title?: string
  /** Extra columns of a row (1-based row number). */
  row?: (n: number) => SampleRow
}

/**
 * Writes a "csv" layout bulk folder: 1.png … N.png and metadata.csv naming them, with a colour and
 * a shape attribute. Returns the folder.
 */
export function writeSampleFolder(folder: string, options: SampleFolderOptions): string {
  const { count, title = 'Fern Sprites', row = (): SampleRow => ({}) } = options
  fs.mkdirSync(folder, { recursive: true })
  const shapes = ['Leaf', 'Frond', 'Spore']
  const rows = Array.from({ length: count }, (_, index) => {
    const n = index + 1
    fs.writeFileSync(path.join(folder, `${n}.png`), samplePng(sampleColor(n)))
    const extra = row(n)
    return {
      file: `${n}.png`,
      name: extra.name ?? `${title} #${n}`,
      description: extra.description ?? `Sprite ${n} of the ${title} sample.`,
      requested_xch: extra.requestedXch === undefined ? '' : String(extra.requestedXch),
      Color: `#${sampleColor(n).map((c) => c.toString(16).padStart(2, '0')).join('')}`,
      Shape: shapes[index % shapes.length],
      ...extra.attributes,
    }
  })
  fs.writeFileSync(path.join(folder, 'metadata.csv'), stringify(rows, { header: true }))
  return folder
}

export const DEMO_SAMPLE_COUNT = 12

interface DemoSimulator {
  info: { control: string }
  services: Map<string, unknown>
  control(service: string, action: string, body?: Record<string, unknown>): Promise<unknown>
}

/**
 * A buyer's payment into the logged-in Sage key, with what the back end needs to name the buyer:
 * the payment coin on Coinset and its parent's inner puzzle hash at the web service.
 */
export async function payAsBuyer(simulator: DemoSimulator, mojos: bigint, buyer: string): Promise<void> {
  const sage = simulator.services.get(SAGE_SERVICE) as { chain?: SimulatedChain } | undefined
  const wallet = sage?.chain?.loggedInWallet()
  if (!sage?.chain || !wallet) throw new Error('No Sage key is logged in')
  const transfer = sage.chain.receivePayment(wallet, mojos)
  const [coin] = transfer.additions
  await simulator.control('coinset', 'coins', {
    records: [
      {
        coin: { parent_coin_info: `0x${coin.parentCoinInfo}`, puzzle_hash: `0x${coin.puzzleHash}`, amount: Number(coin.amount) },
        confirmed_block_index: transfer.height,
        timestamp: transfer.createdAt,
      },
    ],
  })
  await simulator.control('web-service', 'inner-puzhash', { coin_id: coin.parentCoinInfo, inner_puzhash: buyer })
}

const MOJOS_PER_XCH = 1_000_000_000_000n

/** "pay 2" on the demo's console: a new buyer pays 2 XCH to the Sage key. */
export function listenForDemoPayments(simulator: DemoSimulator, input: NodeJS.ReadableStream = process.stdin): void {
  let buyers = 0
  readline.createInterface({ input }).on('line', (line) => {
    const match = /^\s*pay\s+(\d+)\s*$/i.exec(line)
    if (!match) return
    const buyer = puzzleHashToAddress(createHash('sha256').update(`demo-buyer-${++buyers}`).digest('hex'), false)
    payAsBuyer(simulator, BigInt(match[1]) * MOJOS_PER_XCH, buyer).then(
      () => console.log(`Buyer ${buyers} (${buyer}) paid ${match[1]} XCH`),
      (error: unknown) => console.log(`The payment failed: ${error instanceof Error ? error.message : String(error)}`),
    )
  })
}

/**
 * The demo's bulk folder (12 tiny sprites, three of them with their own sale price), a wallet
 * funded for a few batches, and how to send the drop's buyers' payments.
 */
export async function writeDemoSample(root: string, simulator: DemoSimulator): Promise<string> {
  const folder = writeSampleFolder(path.join(root, 'sample-bulk-folder'), {
    count: DEMO_SAMPLE_COUNT,
    row: (n) => (n <= 3 ? { requestedXch: n / 4 } : {}),
  })
  await simulator.control(SAGE_SERVICE, 'payment', { amount: '50000000000000' }).catch(() => undefined)
  await simulator.control('reference-wallet', 'payment', { amount: '50000000000000' }).catch(() => undefined)
  console.log(`Sample bulk folder (pick it on the "Upload data" step): ${folder}`)
  console.log('For a drop (Random Mint) on the simulated Sage wallet, type "pay 1" and Enter here: a new buyer pays 1 XCH.')
  listenForDemoPayments(simulator)
  return folder
}
