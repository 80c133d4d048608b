import { reactive, readonly } from 'vue'

interface ConfirmState {
  question: string
  open: boolean
}

const state = reactive<ConfirmState>({ question: '', open: false })
let settle: ((answer: boolean) => void) | undefined

/** The question on screen, for the one in-page dialog (`ConfirmDialog`). */
export const confirmDialog = readonly(state)

/** Asks a yes/no question in the page's modal dialog; a newer question answers an open one with no. */
export function askConfirmation(question: string): Promise<boolean> {
  settle?.(false)
  state.question = question
  state.open = true
  return new Promise<boolean>((resolve) => {
    settle = (answer) => {
      settle = undefined
      state.open = false
      resolve(answer)
    }
  })
}

export function answerConfirmation(answer: boolean): void {
  settle?.(answer)
}
