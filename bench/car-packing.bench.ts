import { createHash, randomBytes } from 'node:crypto'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { CHUNK_SIZE, planCar, type PackItem } from '../service/upload/car-pack'

/**
 * CAR packing of an upload task against its floor: two plain SHA-256 passes over the same bytes
 * (each file's own hash plus its 1 MiB blocks' hashes). Then the memory the packer holds, above
 * the process's baseline, while packing 25 files of 200 MiB.
 */

const TASK_FILES = 25
const SPEED_FILE_MIB = 8
const MEMORY_FILE_MIB = 200
const ROUNDS = 3

/** Distinct 1 MiB chunks (a counter in front of random bytes), so no block repeats. */
function writeMediaFile(file: string, mib: number, seed: Buffer) {
  const fd = fs.openSync(file, 'w')
  try {
    const chunk = Buffer.from(seed)
    for (let i = 0; i < mib; i++) {
      chunk.writeUInt32BE(i, 0)
      chunk.writeUInt32BE(Math.floor(Math.random() * 2 ** 32), 4)
      fs.writeSync(fd, chunk)
    }
  } finally {
    fs.closeSync(fd)
  }
}

function makeTask(folder: string, mib: number): PackItem[] {
  const seed = randomBytes(CHUNK_SIZE)
  const items: PackItem[] = []
  for (let i = 1; i <= TASK_FILES; i++) {
    const media = path.join(folder, `${i}.png`)
    writeMediaFile(media, mib, seed)
    items.push({ name: `${i}.png`, source: { path: media } })
    items.push({ name: `${i}.json`, source: { content: JSON.stringify({ name: `NFT #${i}`, attributes: [] }) } })
  }
  return items
}

/** The floor: read each file whole (the fastest read there is), hash it, and hash each of its blocks. */
async function twoShaPasses(items: PackItem[]): Promise<void> {
  for (const item of items) {
    const source = item.source
    const bytes = 'path' in source ? await fs.promises.readFile(source.path) : 'content' in source ? Buffer.from(source.content) : Buffer.alloc(0)
    createHash('sha256').update(bytes).digest()
    for (let offset = 0; offset < bytes.length || offset === 0; offset += CHUNK_SIZE)
      createHash('sha256').update(bytes.subarray(offset, offset + CHUNK_SIZE)).digest()
  }
}

async function pack(items: PackItem[]): Promise<number> {
  const plan = await planCar(items)
  let bytes = 0
  for await (const part of plan.write()) bytes += part.length
  if (bytes !== plan.carSize) throw new Error(`CAR size ${bytes} differs from the plan's ${plan.carSize}`)
  return bytes
}

async function timed(work: () => Promise<unknown>): Promise<number> {
  const start = process.hrtime.bigint()
  await work()
  return Number(process.hrtime.bigint() - start) / 1e6
}

async function speed(folder: string) {
  const items = makeTask(folder, SPEED_FILE_MIB)
  await twoShaPasses(items) // warm the page cache and the JIT
  await pack(items)
  let floor = Infinity
  let packing = Infinity
  for (let round = 0; round < ROUNDS; round++) {
    floor = Math.min(floor, await timed(() => twoShaPasses(items)))
    packing = Math.min(packing, await timed(() => pack(items)))
  }
  const ratio = floor / packing
  console.log(
    `car-packing speed: ${TASK_FILES} x ${SPEED_FILE_MIB} MiB + metadata packed in ${packing.toFixed(0)} ms, ` +
      `two SHA-256 passes ${floor.toFixed(0)} ms: ratio ${ratio.toFixed(2)} (goal >= 0.85) ${ratio >= 0.85 ? 'ok' : 'BELOW GOAL'}`,
  )
}

async function memory(folder: string) {
  const items = makeTask(folder, MEMORY_FILE_MIB)
  globalThis.gc?.()
  const baseline = process.memoryUsage().rss
  let peak = baseline
  const sampler = setInterval(() => {
    peak = Math.max(peak, process.memoryUsage().rss)
  }, 5)
  try {
    await pack(items)
  } finally {
    clearInterval(sampler)
  }
  peak = Math.max(peak, process.memoryUsage().rss)
  const aboveMiB = (peak - baseline) / (1024 * 1024)
  console.log(
    `car-packing memory: ${TASK_FILES} x ${MEMORY_FILE_MIB} MiB packed with peak RSS ${aboveMiB.toFixed(1)} MiB above baseline ` +
      `(goal < 64 MiB) ${aboveMiB < 64 ? 'ok' : 'ABOVE GOAL'}`,
  )
}

export async function run(): Promise<void> {
  const folder = fs.mkdtempSync(path.join(os.tmpdir(), 'quillfern-bench-car-'))
  try {
    await speed(path.join(fs.mkdirSync(path.join(folder, 'speed'), { recursive: true }) ?? folder))
    for (const file of fs.readdirSync(path.join(folder, 'speed'))) fs.rmSync(path.join(folder, 'speed', file))
    await memory(fs.mkdirSync(path.join(folder, 'memory'), { recursive: true }) ?? folder)
  } finally {
    fs.rmSync(folder, { recursive: true, force: true })
  }
}
