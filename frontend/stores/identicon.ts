import { toSvg } from 'jdenticon'

/** A deterministic identicon of a text, as SVG text. */
export function identiconSvg(text: string, size: number): string {
  return toSvg(text, size)
}

/** The same identicon as an image address (images may come from data: addresses, scripts may not). */
export function identiconUrl(text: string, size: number): string {
  return svgUrl(identiconSvg(text, size))
}

/** An SVG text as an image address. */
export function svgUrl(svg: string | undefined): string {
  return svg ? `data:image/svg+xml;charset=utf-8,${encodeURIComponent(svg)}` : ''
}
