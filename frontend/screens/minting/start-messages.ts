// The start checks' messages, shared by both forms.
export const UNSAVED_ATTRIBUTE_MESSAGE = 'You have unsaved attribute changes. Click Add or clear the fields before minting.'
/**
 * The review list marks the same gap with a required "Creator Profile" line.
 */
export const NO_PROFILE_MESSAGE = 'Minting without a profile is not supported. Please select a profile.'
export const VALIDATION_ERRORS_MESSAGE = 'Resolve validation errors before proceeding.'
/**
 * The review list shows this gap as a required "Mint Price" line.
 */
export const RANDOM_PRICE_MESSAGE = 'A price is required for random minting.'
export const TARGET_REQUIRED_MESSAGE = 'Target address is required when "Transfer" is selected.'
/**
 * An empty sale price alone need not be an error, as entries can bring their own price.
 */
export const MISSING_PRICE_MESSAGE = 'Missing sale price. Please specify a sale price if you want to create offers.'
