/*
 * Holds the trait type and value being typed and moves them into a list the caller owns. The list
 * is fetched anew on each add and remove, then changed in place, so a list that was replaced in
 * between is picked up. Trait types act as keys: a blank or already used one is refused and the
 * fields stay as typed.
 */
import { computed, ref, type ComputedRef, type Ref } from 'vue'
import type { NftAttribute } from '../../../shared/jobs'

export interface AttributeRow {
  traitType: Ref<string>
  value: Ref<string>
  /** Either field holds text that is not blank. */
  unsaved: ComputedRef<boolean>
  add(): void
  remove(traitType: string): void
}

/** The attribute being typed, over the document's attribute list. */
export function useAttributeRow(attributes: () => NftAttribute[]): AttributeRow {
  const traitType = ref('')
  const value = ref('')
  const unsaved = computed(() => traitType.value.trim() !== '' || value.value.trim() !== '')

  function add() {
    const type = traitType.value.trim()
    if (!type) return
    const list = attributes()
    // The match is exact after trimming, so "Color" and "color" can stand side by side.
    if (list.some((attribute) => attribute.trait_type === type)) return
    list.push({ trait_type: type, value: value.value.trim() })
    traitType.value = ''
    value.value = ''
  }

  function remove(type: string) {
    const list = attributes()
    const index = list.findIndex((attribute) => attribute.trait_type === type)
    // Without this test an unknown type, at index -1, would make splice remove the last attribute.
    if (index >= 0) list.splice(index, 1)
  }

  return { traitType, value, unsaved, add, remove }
}
