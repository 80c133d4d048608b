import countries from 'i18n-iso-countries'
import english from 'i18n-iso-countries/langs/en.json'

countries.registerLocale(english)

export interface CountryOption {
  /** ISO 3166-1 alpha-2 code. */
  code: string
  name: string
}

/** Every country with its English name, sorted by name the way the reader's language sorts. */
export function countryOptions(collator: Intl.Collator = new Intl.Collator(undefined, { sensitivity: 'base' })): CountryOption[] {
  return Object.entries(countries.getNames('en', { select: 'official' }))
    .map(([code, name]) => ({ code, name }))
    .sort((a, b) => collator.compare(a.name, b.name))
}
