/*
 * Exercises the splits registry over HTTP through a full simulator in a temporary folder. The
 * tests share one simulator, started before them and closed before its folder is deleted, so
 * registrations and counters carry over from one test to the next.
 */
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { SPLIT_PUZZLE_MOD_HASH, splitPuzzleHash, type PayoutScheme } from '../backend/mint/split-puzzle'
import { startSimulator, type Simulator } from './index'

describe('simulated splits registry', () => {
  let simulator: Simulator
  let home: string
  // Two payees with shares 500 and 200; the hashes are 64 lowercase hex digits, the form the
  // registry accepts.
  const scheme: PayoutScheme = [['11'.repeat(32), 500], ['22'.repeat(32), 200]]
  const post = (network: string, body: unknown, contentType = 'application/json') =>
    fetch(`${simulator.info.services.splits}/${network}/splits`, {
      method: 'POST',
      headers: { 'content-type': contentType },
      body: JSON.stringify(body),
    })

  beforeAll(async () => {
    home = fs.mkdtempSync(path.join(os.tmpdir(), 'quillfern-splits-'))
    simulator = await startSimulator({ home })
  })
  afterAll(async () => {
    await simulator.close()
    fs.rmSync(home, { recursive: true, force: true })
  })

  it('points the splitsRegistry setting at both networks', () => {
    const settings = JSON.parse(fs.readFileSync(simulator.info.settingsFile, 'utf8'))
    expect(settings.splitsRegistry).toEqual({
      mainnet: `${simulator.info.services.splits}/mainnet/splits`,
      testnet: `${simulator.info.services.splits}/testnet/splits`,
    })
  })

  it('records a registration whose puzzle hash is the curried split', async () => {
    const body = { puzzle_hash: splitPuzzleHash(scheme), mod_hash: SPLIT_PUZZLE_MOD_HASH, payout_scheme: scheme }
    expect((await post('testnet', body)).status).toBe(201)
    // Expects exactly one registration and no refusals, so it has to run before the refused cases
    // below, which raise the rejected count.
    expect(simulator.state().splits).toEqual({ registrations: [{ network: 'testnet', ...body }], rejected: 0 })
  })

  // Each row spoils one thing: a hash computed from only the first payee while both are sent, a
  // different mod hash, or a valid JSON body under the wrong content type.
  it.each([
    ['a puzzle hash of another scheme', { puzzle_hash: splitPuzzleHash([scheme[0]]), mod_hash: SPLIT_PUZZLE_MOD_HASH, payout_scheme: scheme }, 'application/json'],
    ['another mod hash', { puzzle_hash: splitPuzzleHash(scheme), mod_hash: '00'.repeat(32), payout_scheme: scheme }, 'application/json'],
    ['a form body', { puzzle_hash: splitPuzzleHash(scheme), mod_hash: SPLIT_PUZZLE_MOD_HASH, payout_scheme: scheme }, 'text/plain'],
  ])('refuses %s', async (_case, body, contentType) => {
    const response = await post('mainnet', body, contentType)
    expect(response.status).toBeGreaterThanOrEqual(400)
  })
})
