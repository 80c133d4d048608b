/*
 * Connects the folder channels to the functions that do the work. Loading and listing go through
 * withReply, which answers and passes failures to a logger, while the picker handler sends its own
 * reply.
 */
import { IPC_CHANNELS } from '../../shared/requests'
import type { BackendContext } from '../app/context'
import { failureText, replyChannelOf, withReply } from '../app/reply'
import { listFolder } from './list-folder'
import { loadFolder } from './load-folder'
import { selectFolder } from './select-folder'

/** Registers this subsystem's request handlers. */
export function registerFolderImportRequests(ctx: BackendContext): void {
  const { router, logger, shell } = ctx

  // Answers by itself: a window that went away while the picker was open gets nothing.
  router.on(IPC_CHANNELS.SELECT_FOLDER, async (event, payload) => {
    const channel = replyChannelOf(payload)
    // Avoids opening a dialog for a window that is already gone.
    if (!event.connected) return
    const reply = await selectFolder(shell, logger)
    if (event.connected) event.reply(channel, reply)
  })

  router.on(
    IPC_CHANNELS.LOAD_FOLDER,
    withReply((payload) => loadFolder(payload.path), {
      onFailure: (failure) => logger.error('Load Folder failed:', failure),
    }),
  )

  router.on(
    IPC_CHANNELS.LIST_FOLDER,
    withReply((payload) => listFolder(payload.path), {
      // Listing failures are logged as text at warning level; loading failures are logged whole,
      // as errors.
      onFailure: (failure) => logger.warn('List Folder failed:', failureText(failure)),
    }),
  )
}
