/*
 * Holds the open state of a popup menu and moves the focus among its entries. The entries are
 * looked up in the DOM when needed, so they may change while the menu is open. It has to be called
 * in a component's setup, because the outside-press listener lives from mount to unmount.
 */
import { nextTick, onBeforeUnmount, onMounted, ref, type Ref } from 'vue'

export interface Menu {
  open: Ref<boolean>
  toggle(): void
  close(returnFocus?: boolean): void
  /** Arrow keys move between entries, Escape closes, Tab leaves. */
  onKeydown(event: KeyboardEvent): void
}

/** A popup menu under `root` with its `[role=menuitem…]` entries, operable by keyboard. */
export function useMenu(root: Ref<HTMLElement | null>, trigger: Ref<HTMLElement | null>): Menu {
  const open = ref(false)

  const items = () => Array.from(root.value?.querySelectorAll<HTMLElement>('[role^="menuitem"]') ?? [])

  function focusItem(index: number) {
    const list = items()
    // Wraps at both ends: with 3 entries, index 3 focuses entry 0 and index -1 focuses entry 2.
    if (list.length) list[(index + list.length) % list.length].focus()
  }

  function toggle() {
    open.value = !open.value
    // Entries rendered only while open do not exist until Vue has updated the DOM.
    if (open.value) void nextTick(() => focusItem(0))
  }

  function close(returnFocus = false) {
    open.value = false
    if (returnFocus) trigger.value?.focus()
  }

  function onKeydown(event: KeyboardEvent) {
    if (!open.value) return
    const list = items()
    const current = list.indexOf(document.activeElement as HTMLElement)
    if (event.key === 'ArrowDown') focusItem(current + 1)
    else if (event.key === 'ArrowUp') focusItem(current - 1)
    else if (event.key === 'Home') focusItem(0)
    else if (event.key === 'End') focusItem(list.length - 1)
    else if (event.key === 'Escape') close(true)
    else if (event.key === 'Tab') close()
    else return
    // Tab keeps its default so the focus can move on; for the other handled keys the browser's own
    // action, such as scrolling, is suppressed.
    if (event.key !== 'Tab') event.preventDefault()
  }

  function onDocumentClick(event: MouseEvent) {
    // Presses inside root are left alone. Otherwise a trigger placed there would close the menu on
    // mousedown and open it again on click.
    if (open.value && root.value && !root.value.contains(event.target as Node)) close()
  }
  onMounted(() => document.addEventListener('mousedown', onDocumentClick))
  onBeforeUnmount(() => document.removeEventListener('mousedown', onDocumentClick))

  return { open, toggle, close, onKeydown }
}
