import fs from 'node:fs'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import { parseExactJson } from '../../../shared/exact-json'

/** Public mainnet bundles, read in place from ../shared/fixtures next to the project. */
export const CHAIN_FIXTURES = path.resolve(
  path.dirname(fileURLToPath(import.meta.url)),
  '../../../../shared/fixtures/chain',
)

/** The fixture's wallet JSON, or undefined (with a note) when the fixtures are not there. */
export function readChainFixture(name: string): unknown {
  const file = path.join(CHAIN_FIXTURES, name)
  if (!fs.existsSync(file)) {
    console.warn(`Skipping: chain fixture ${file} is missing`)
    return undefined
  }
  return parseExactJson(fs.readFileSync(file, 'utf8'))
}
