import { spawn } from 'node:child_process'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { writeDemoSample } from './demo-sample'
import { startSimulator } from './index'

// A throw-away world: simulated services and an app data folder that vanish afterwards.
const root = fs.mkdtempSync(path.join(os.tmpdir(), 'quillfern-demo-'))
const simulator = await startSimulator({ home: path.join(root, 'simulator') })
console.log(`Demo data in ${root}`)
await writeDemoSample(root, simulator)

const app = spawn(process.execPath, ['--import', 'tsx', 'backend/app/main.ts'], {
  // the demo's console reads the simulated buyers' "pay" lines; the app does not need it
  stdio: ['ignore', 'inherit', 'inherit'],
  env: {
    ...process.env,
    ...simulator.info.env,
    // the generated Chia root is the reference wallet's; Setup can switch to the simulated Sage wallet
    ...(typeof simulator.info.chiaRoot === 'string' ? { CHIA_ROOT: simulator.info.chiaRoot } : {}),
    QUILLFERN_HOME: path.join(root, 'app'),
  },
})

async function finish(code: number) {
  await simulator.close()
  fs.rmSync(root, { recursive: true, force: true })
  process.exit(code)
}
app.on('exit', (code) => void finish(code ?? 0))
process.on('SIGINT', () => app.kill('SIGINT'))
process.on('SIGTERM', () => app.kill('SIGTERM'))
