/*
 * Runs the back end as a process: a failed start exits with 1, a second instance with 0, and a
 * running one is stopped by SIGINT or SIGTERM.
 */
import { startBackend } from './start'

const headless = process.argv.includes('--headless') || process.env.QUILLFERN_HEADLESS === '1'

const result = await startBackend({ headless, onQuit: () => process.exit(0) }).catch((error: unknown) => {
  console.error('Quillfern Studio failed to start:', error)
  process.exit(1)
})

if (result.kind === 'second-instance') process.exit(0)
else {
  const { backend } = result
  const shutdown = () => void backend.stop()
  process.on('SIGINT', shutdown)
  process.on('SIGTERM', shutdown)
  // With these two listeners Node logs the error and keeps running.
  process.on('uncaughtException', (error) => backend.ctx.logger.error('Uncaught exception', error))
  process.on('unhandledRejection', (reason) => backend.ctx.logger.error('Unhandled rejection', reason))
}
