/*
 * Times how long 25 random 8 MiB files take to plan and to write, over four rounds, and prints
 * each figure in milliseconds beside two plain hashing passes over the same 200 MiB.
 */
import fs from 'node:fs'; import os from 'node:os'; import path from 'node:path'; import { randomBytes, createHash } from 'node:crypto'
import { planCar } from './service/upload/car-pack'
const folder = fs.mkdtempSync(path.join(os.tmpdir(), 'w4c-'))
const items = [] as any[]
for (let i = 0; i < 25; i++) { const f = path.join(folder, `${i}.bin`); fs.writeFileSync(f, randomBytes(8 << 20)); items.push({ name: `${i}.bin`, source: { path: f } }) }
for (let r = 0; r < 4; r++) {
  // The collector is exposed only when Node runs with --expose-gc; otherwise the call is skipped.
  (globalThis as any).gc?.(); let t = performance.now()
  const plan = await planCar(items); (globalThis as any).gc?.()
  const t1 = performance.now() - t; t = performance.now()
  let n = 0; for await (const p of plan.write()) n += p.length
  const t2 = performance.now() - t; t = performance.now()
  // Each file is hashed once whole and once as eight 1 MiB slices, so every byte passes through
  // SHA-256 twice.
  for (const it of items) { const b = fs.readFileSync(it.source.path); createHash('sha256').update(b).digest(); for (let o = 0; o < b.length; o += 1 << 20) createHash('sha256').update(b.subarray(o, o + (1 << 20))).digest() }
  const t3 = performance.now() - t; t = performance.now()
  for (const it of items) { const b = fs.readFileSync(it.source.path); createHash('sha256').update(b).digest() }
  console.log('plan', t1.toFixed(0), 'write', t2.toFixed(0), 'floor', t3.toFixed(0), 'one hash', (performance.now() - t).toFixed(0))
}
fs.rmSync(folder, { recursive: true })
