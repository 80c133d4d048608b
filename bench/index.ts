import fs from 'node:fs'
import path from 'node:path'
import { fileURLToPath, pathToFileURL } from 'node:url'

// Runs every benchmark module in this folder (each exports `run`), or those named on the command line.
const folder = path.dirname(fileURLToPath(import.meta.url))
const wanted = process.argv.slice(2)
const files = fs
  .readdirSync(folder)
  .filter((f) => f.endsWith('.bench.ts'))
  .filter((f) => wanted.length === 0 || wanted.some((w) => f.includes(w)))
  .sort()

for (const file of files) {
  console.log(`\n# ${file.replace(/\.bench\.ts$/, '')}`)
  const module = (await import(pathToFileURL(path.join(folder, file)).href)) as { run: () => Promise<void> }
  await module.run()
}
process.exit(0)
