import { IPC_CHANNELS } from '../../../shared/requests'
import { logger } from '../../bridge/logger'
import { storeSender } from '../../stores/sender'

/** Opens a folder in the desktop's file manager. */
export function openPath(path: string | undefined): void {
  if (!path) return
  storeSender()
    .send(IPC_CHANNELS.OPEN_PATH, { path })
    .catch((error: unknown) => logger.warn('Failed to open the folder', error))
}
