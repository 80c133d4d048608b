/*
 * Records a CPU profile of eight write passes over one plan of 25 random 8 MiB files. Planning
 * finishes before the profiler starts, so its cost stays out of the profile.
 */
import fs from 'node:fs'; import os from 'node:os'; import path from 'node:path'; import { randomBytes } from 'node:crypto'
import { planCar } from './service/upload/car-pack'
const folder = fs.mkdtempSync(path.join(os.tmpdir(), 'w4e-'))
const items = [] as any[]
for (let i = 0; i < 25; i++) { const f = path.join(folder, `${i}.bin`); fs.writeFileSync(f, randomBytes(8 << 20)); items.push({ name: `${i}.bin`, source: { path: f } }) }
const plan = await planCar(items)
const { Session } = await import('node:inspector/promises')
const session = new Session(); session.connect(); await session.post('Profiler.enable'); await session.post('Profiler.start')
// Reading the chunks to the end makes each pass cover the whole output.
for (let r = 0; r < 8; r++) { const t = performance.now(); let n = 0; for await (const p of plan.write()) n += p.length; console.log('write', (performance.now() - t).toFixed(0)) }
const { profile } = await session.post('Profiler.stop')
fs.writeFileSync('/tmp/w4write.cpuprofile', JSON.stringify(profile))
fs.rmSync(folder, { recursive: true })
