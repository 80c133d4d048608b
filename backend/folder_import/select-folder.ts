import { FolderDialogUnavailableError, type DesktopShell } from '../app/shell'
import type { Logger } from '../app/logger'
import type { SelectFolderReply } from '../../shared/folder-entries'

export const FOLDER_PICKER_TITLE = 'Select the folder with your NFT data'

/**
 * Asks the desktop for one folder: `path` when chosen, nothing when cancelled or when the picker
 * fails, `dialogUnavailable` when the desktop has no dialog (the page then browses by itself).
 */
export async function selectFolder(shell: Pick<DesktopShell, 'pickFolder'>, logger: Logger): Promise<SelectFolderReply> {
  try {
    const chosen = await shell.pickFolder(FOLDER_PICKER_TITLE)
    return chosen ? { path: chosen } : {}
  } catch (error) {
    logger.warn('Folder picker failed:', (error as Error).message)
    return error instanceof FolderDialogUnavailableError ? { dialogUnavailable: true } : {}
  }
}
