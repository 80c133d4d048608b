import { ref, type Ref } from 'vue'
import { requestFailureText } from '../../../shared/request-failure'
import { importFile } from './file-import'

export const FILE_IMPORT_FAILED = 'Failed to import file.'

export interface FileDrop {
  over: Ref<boolean>
  importing: Ref<boolean>
  error: Ref<string>
  onDragEnter(): void
  onDragLeave(): void
  /** Imports the first file and hands its local path on; nothing happens without a file. */
  take(files: FileList | File[] | null | undefined): Promise<void>
}

/** The drop-or-pick logic of a drop zone: highlight while dragged over, one file, its local path. */
export function useFileDrop(onPath: (path: string, file: File) => void, importer: (file: File) => Promise<string> = importFile): FileDrop {
  const over = ref(false)
  const importing = ref(false)
  const error = ref('')
  // Entering a child fires enter before the parent's leave: count to keep the highlight steady.
  let depth = 0

  async function take(files: FileList | File[] | null | undefined) {
    over.value = false
    depth = 0
    const file = files?.[0]
    if (!file || importing.value) return
    importing.value = true
    error.value = ''
    try {
      onPath(await importer(file), file)
    } catch (failure) {
      error.value = requestFailureText(failure, FILE_IMPORT_FAILED)
    } finally {
      importing.value = false
    }
  }

  return {
    over,
    importing,
    error,
    onDragEnter: () => void ((depth += 1), (over.value = true)),
    onDragLeave: () => void ((depth = Math.max(0, depth - 1)), (over.value = depth > 0)),
    take,
  }
}
