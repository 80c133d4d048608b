/*
 * Runs the simulator as a standalone process in a fixed or configured folder, prints its details,
 * and closes it before exiting on SIGINT or SIGTERM.
 */
import os from 'node:os'
import path from 'node:path'
import { startSimulator } from './index'

const home = path.resolve(process.env.QUILLFERN_SIM_HOME ?? path.join(os.tmpdir(), 'quillfern-simulator'))
const simulator = await startSimulator({ home })
console.log(`Simulator running; its addresses are in ${path.join(home, 'simulator.json')}`)
console.log(JSON.stringify(simulator.info, null, 2))
const stop = () => void simulator.close().then(() => process.exit(0))
process.on('SIGINT', stop)
process.on('SIGTERM', stop)
