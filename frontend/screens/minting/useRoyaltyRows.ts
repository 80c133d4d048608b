import { computed, ref, watch, type ComputedRef, type Ref } from 'vue'
import { normaliseRoyaltyRows, royaltyTotal, type RoyaltyRow } from './bulk-form'

export interface RoyaltyRows {
  rows: Ref<RoyaltyRow[]>
  customSplits: Ref<boolean>
  total: ComputedRef<number>
  /** One row with the preset and no address; custom splits off. */
  setPreset(percentage: number): void
}

/** The bulk form's royalty rows, kept in shape on every change. */
export function useRoyaltyRows(): RoyaltyRows {
  const rows = ref<RoyaltyRow[]>([{ percentage: 0, address: '' }])
  const customSplits = ref(false)

  watch(
    [rows, customSplits],
    () => {
      const next = normaliseRoyaltyRows(rows.value, customSplits.value)
      if (JSON.stringify(next) !== JSON.stringify(rows.value)) rows.value = next
    },
    { deep: true },
  )

  function setPreset(percentage: number) {
    rows.value = [{ percentage, address: '' }]
    customSplits.value = false
  }

  return { rows, customSplits, total: computed(() => royaltyTotal(rows.value)), setPreset }
}
