import type { DocData } from '../platform/ports'

/** One banner of "banner_list". */
export interface PromoBanner {
  readonly imgUrl: string
  readonly link: string | null
  readonly id: string | number | boolean
}

/** "promo_details": the call-to-action panel. */
interface PromoDetails {
  readonly writerLabel: string | null
  readonly btnName: string | null
  readonly btnUrl: string | null
}

export interface DiscoverPromotion {
  readonly banners: readonly PromoBanner[]
  readonly details: PromoDetails | null
  /** The panel's two gradient colours as 0xAARRGGBB, or empty when they cannot be read. */
  readonly colours: readonly number[]
}

export const noPromotion: DiscoverPromotion = { banners: [], details: null, colours: [] }

function isMap(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value)
}

function textOrNull(value: unknown): string | null {
  return typeof value === 'string' ? value : null
}

/** Six hexadecimal digits of red, green and blue, made fully opaque. Throws on anything else. */
export function parsePanelColour(text: unknown): number {
  if (typeof text !== 'string' || !/^[0-9a-fA-F]{6}$/.test(text)) throw new Error(`not a colour: ${String(text)}`)
  return parseInt('ff' + text, 16) >>> 0
}

export function parsePanelColours(details: unknown): number[] {
  try {
    if (!isMap(details) || !isMap(details['btn_color'])) throw new Error('no btn_color')
    const colours = details['btn_color']
    return [parsePanelColour(colours['color1']), parsePanelColour(colours['color2'])]
  } catch {
    return []
  }
}

export function cssColour(argb: number): string {
  const a = ((argb >>> 24) & 0xff) / 255
  return `rgba(${(argb >>> 16) & 0xff}, ${(argb >>> 8) & 0xff}, ${argb & 0xff}, ${Number(a.toFixed(3))})`
}

function banner(value: unknown): PromoBanner | null {
  if (!isMap(value) || typeof value['img_url'] !== 'string' || value['img_url'] === '') return null
  const id = value['id']
  if (id === undefined || id === null) return null
  return {
    imgUrl: value['img_url'],
    link: textOrNull(value['link']),
    id: typeof id === 'string' || typeof id === 'number' || typeof id === 'boolean' ? id : JSON.stringify(id),
  }
}

/**
 * discover/discover_promo as the page shows it. Banners lacking an image or an id are left
 * out; a missing or broken "promo_details" gives no panel.
 */
export function parsePromotion(data: DocData | null): DiscoverPromotion {
  if (!data) return noPromotion
  const list = data['banner_list']
  const banners = Array.isArray(list) ? list.map(banner).filter((b): b is PromoBanner => b !== null) : []
  const raw = data['promo_details']
  const details = isMap(raw)
    ? {
        writerLabel: textOrNull(raw['writer_label']),
        btnName: textOrNull(raw['btn_name']),
        btnUrl: textOrNull(raw['btn_url']),
      }
    : null
  return { banners, details, colours: parsePanelColours(raw) }
}
