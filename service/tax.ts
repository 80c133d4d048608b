import salesTax from 'sales-tax'

/** The tax context of a country, as the Calculate Tax request answers it. */
export interface TaxContext {
  type: string
  rate: number
  currency: string | null
  area: 'national' | 'regional' | 'worldwide'
  exchange: 'business' | 'consumer'
  charge: { direct: boolean; reverse: boolean }
  details: { type: string; rate: number }[]
}

export const TAX_ORIGIN_COUNTRY = 'DE'

// Germany taxes every EU consumer at its own rate: regional (OSS-style) taxation is off.
salesTax.setTaxOriginCountry(TAX_ORIGIN_COUNTRY, false)
salesTax.toggleEnabledTaxNumberValidation(false)
salesTax.toggleEnabledTaxNumberFraudCheck(false)

const round6 = (rate: number) => Math.round(rate * 1e6) / 1e6

/** A country without a rate above 0 (or no country) is taxed nowhere: no currency either. */
const NO_TAX: TaxContext = {
  type: 'none',
  rate: 0,
  currency: null,
  area: 'worldwide',
  exchange: 'consumer',
  charge: { direct: false, reverse: false },
  details: [],
}

/** Offline: the package's own rate table, no state and no tax number. */
export async function calculateTax(country: unknown): Promise<TaxContext> {
  const code = typeof country === 'string' ? country.trim().toUpperCase() : ''
  const result = await salesTax.getSalesTax(code)
  // The table lists the United States with rate 0 (taxes are by state) and its currency.
  if (!(result.rate > 0)) return { ...NO_TAX, charge: { ...NO_TAX.charge }, details: [] }
  return {
    type: result.type,
    rate: round6(result.rate),
    currency: result.currency,
    area: result.area,
    exchange: result.exchange,
    charge: { direct: result.charge.direct, reverse: result.charge.reverse },
    details: result.details.map((detail) => ({ type: detail.type, rate: round6(detail.rate) })),
  }
}
