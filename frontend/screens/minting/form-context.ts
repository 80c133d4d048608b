/*
 * Hands the single or bulk form state from a providing component to its descendants through Vue's
 * injection. The symbol keys stay private to the module, so the state is reached only through
 * these helpers, and provide has to run during an ancestor's setup.
 */
import { inject, provide, type InjectionKey } from 'vue'
import type { BulkMintFormState } from './useBulkMintForm'
import type { SingleMintFormState } from './useSingleMintForm'

// The form's parts edit the one form state; they reach it through the component tree, not props.
const SINGLE_FORM: InjectionKey<SingleMintFormState> = Symbol('single mint form')
const BULK_FORM: InjectionKey<BulkMintFormState> = Symbol('bulk mint form')

export const provideSingleForm = (form: SingleMintFormState): void => provide(SINGLE_FORM, form)
export const provideBulkForm = (form: BulkMintFormState): void => provide(BULK_FORM, form)

/**
 * Turns a missing provider into an immediate, named error instead of an undefined that fails
 * later.
 */
function required<T>(value: T | undefined, what: string): T {
  if (!value) throw new Error(`${what} is missing`)
  return value
}

export const useSingleForm = (): SingleMintFormState => required(inject(SINGLE_FORM), 'The single mint form')
export const useBulkForm = (): BulkMintFormState => required(inject(BULK_FORM), 'The bulk mint form')
