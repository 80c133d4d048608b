/*
 * Asks for the application version when the calling component is mounted and puts the outcome in
 * one of two refs.
 */
import { onMounted, ref, type Ref } from 'vue'
import { IPC_CHANNELS } from '../../../shared/requests'
import { requestFailureText } from '../../../shared/request-failure'
import { IpcService } from '../../bridge/ipc-service'

export function useAppVersion(ipc = new IpcService()): { version: Ref<string>; error: Ref<string> } {
  const version = ref('')
  const error = ref('')
  // Registers a hook, so the composable has to be called during a component's setup.
  onMounted(async () => {
    try {
      version.value = (await ipc.send<{ version: string }>(IPC_CHANNELS.APP_VERSION)).version
    } catch (failure) {
      error.value = requestFailureText(failure)
    }
  })
  return { version, error }
}
