/*
 * Times the folder import on a generated folder of images and JSON files against the least work a
 * reader could do: listing, reading and parsing. Both sides run once untimed, then in alternating
 * timed rounds. The medians are printed with the goal, but missing the goal does not make the run
 * fail.
 */
import fs from 'node:fs'
import fsp from 'node:fs/promises'
import os from 'node:os'
import path from 'node:path'
import { loadFolder } from '../backend/folder_import/load-folder'

const ENTRIES = 10_000
const ROUNDS = 5
const GOAL = 1.5

function makeHashlipsFolder(): string {
  const root = fs.mkdtempSync(path.join(os.tmpdir(), 'quillfern-bench-folder-'))
  fs.mkdirSync(path.join(root, 'images'))
  fs.mkdirSync(path.join(root, 'json'))
  const pixel = Buffer.from('89504e470d0a1a0a', 'hex')
  for (let i = 1; i <= ENTRIES; i++) {
    fs.writeFileSync(path.join(root, 'images', `${i}.png`), pixel)
    const metadata = { name: `Fern #${i}`, description: 'A bench fern', attributes: [{ trait_type: 'Leaf', value: `${i % 7}` }] }
    fs.writeFileSync(path.join(root, 'json', `${i}.json`), JSON.stringify(metadata))
  }
  return root
}

/** What any reader must do at least: list both folders, read and parse every JSON file. */
async function baseline(root: string): Promise<number> {
  await fsp.readdir(path.join(root, 'images'), { withFileTypes: true })
  const names = await fsp.readdir(path.join(root, 'json'))
  let parsed = 0
  for (const name of names) {
    JSON.parse(await fsp.readFile(path.join(root, 'json', name), 'utf8'))
    parsed++
  }
  return parsed
}

async function timed(work: () => Promise<unknown>): Promise<number> {
  const start = process.hrtime.bigint()
  await work()
  return Number(process.hrtime.bigint() - start) / 1e6
}

/**
 * Sorts a copy, so the rounds keep their order; with five values it picks index 2.
 */
const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]

export async function run(): Promise<void> {
  const root = makeHashlipsFolder()
  try {
    // Doubles as warm-up and as proof that the import reads every entry, since a partial read
    // would look fast.
    const check = await loadFolder(root)
    if (check.imagesAndMetadata.length !== ENTRIES) throw new Error(`Load Folder read ${check.imagesAndMetadata.length} entries`)
    await baseline(root)
    // Rounds alternate so that a change in machine load hits both sides alike.
    const loads: number[] = []
    const bases: number[] = []
    const ratios: number[] = []
    for (let round = 0; round < ROUNDS; round++) {
      bases.push(await timed(() => baseline(root)))
      loads.push(await timed(() => loadFolder(root)))
      // Each ratio pairs two neighbouring runs, so the median ratio can differ from the quotient
      // of the two printed medians.
      ratios.push(loads[round] / bases[round])
    }
    const [load, base, ratio] = [median(loads), median(bases), median(ratios)]
    console.log(
      `folder import: Load Folder on a ${ENTRIES}-entry "hashlips" folder ${load.toFixed(0)} ms, ` +
        `baseline (list + read + parse) ${base.toFixed(0)} ms, ratio ${ratio.toFixed(2)} (goal <= ${GOAL})`,
    )
  } finally {
    fs.rmSync(root, { recursive: true, force: true })
  }
}

// Runs only when this module is the script being started; the benchmark runner imports it and
// calls `run` itself, so nothing runs twice.
if (import.meta.url === `file://${process.argv[1]}`) await run()
