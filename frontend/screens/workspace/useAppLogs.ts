/*
 * Keeps the text and path of the last log reply in refs and derives the parsed lines and the
 * folder text from them. Nothing is fetched until load is called. Opening the folder is a separate
 * request that leaves the refs alone.
 */
import { computed, ref, type ComputedRef, type Ref } from 'vue'
import { IPC_CHANNELS } from '../../../shared/requests'
import { requestFailureText } from '../../../shared/request-failure'
import { logger } from '../../bridge/logger'
import { storeSender, type RequestSender } from '../../stores/sender'
import { logFolderText } from './format'
import { parseLogText, type ParsedLogLine } from './log-lines'

/**
 * Sent with the request as the wanted number of lines; the reply is not cut to this length here.
 */
export const LOG_LINES_SHOWN = 200

export interface AppLogs {
  content: Ref<string>
  path: Ref<string>
  loading: Ref<boolean>
  lines: ComputedRef<ParsedLogLine[]>
  folder: ComputedRef<string>
  load(): Promise<void>
  openFolder(): Promise<void>
}

/** The application's recent log lines and its log folder. */
export function useAppLogs(sender: RequestSender = storeSender()): AppLogs {
  const content = ref('')
  const path = ref('')
  const loading = ref(false)
  const lines = computed(() => parseLogText(content.value))
  const folder = computed(() => logFolderText(path.value))

  async function load() {
    loading.value = true
    try {
      const reply = await sender.send<{ content: string; path: string }>(IPC_CHANNELS.LOG_CONTENT, { lines: LOG_LINES_SHOWN })
      content.value = reply.content
      path.value = reply.path
    } catch (failure) {
      // The failure takes the place of the log text and so passes through the same parsing; path
      // keeps its previous value.
      content.value = `Failed to load logs: ${requestFailureText(failure)}`
    } finally {
      loading.value = false
    }
  }

  async function openFolder() {
    // A rejected request is logged and the returned promise still resolves.
    await sender.send(IPC_CHANNELS.OPEN_LOGS_FOLDER).catch((error) => logger.warn('Failed to open the logs folder', error))
  }

  return { content, path, loading, lines, folder, load, openFolder }
}
