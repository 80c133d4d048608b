import { ref, toRaw, type Ref } from 'vue'
import { isRecordValue, listStateBridge, readStoreKey, writeStoreEntry } from './list-state-bridge'

/**
 * A record list kept under one store key: read once, then the authoritative copy; a change writes
 * only its entry. `read` gives the key's value, and may wait for what the list depends on.
 */
export function useStoredList<T>(key: string, readFailure: string, read = () => readStoreKey(key)) {
  const records = ref({}) as Ref<Record<string, T>>
  const loaded = ref(false)
  let loading: Promise<void> | undefined

  /** Reads the key on first use; a failed read is tried again on the next use. */
  function load(): Promise<void> {
    loading ??= read().then(
      (value) => {
        records.value = isRecordValue(value) ? (value as Record<string, T>) : {}
        loaded.value = true
      },
      (error: unknown) => {
        loading = undefined
        throw error
      },
    )
    return loading
  }

  async function save(id: string) {
    // The raw object: serialising through the reactive proxy costs several times more.
    await writeStoreEntry(key, id, toRaw(records.value)[id])
  }

  void load().catch((error: unknown) => listStateBridge().logger?.error?.(readFailure, error))

  return { records, loaded, load, save }
}
