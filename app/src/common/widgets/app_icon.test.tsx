/*
 * Checks that an icon from the icon package becomes an inline SVG inside a decorative span, and
 * that any other string yields no markup. Rendering goes through `AppIcon`, while `iconMarkup` is
 * also called directly, since its result is inserted as raw HTML.
 */
import { describe, expect, it } from 'vitest'
import { render, screen } from '@testing-library/react'
import { addCircleOutline, arrowBack, closeOutline } from 'ionicons/icons'
import { AppIcon, iconMarkup } from './app_icon'

describe('AppIcon', () => {
  it('draws the icon inline, hidden from assistive technology', () => {
    const { container } = render(<AppIcon icon={addCircleOutline} />)
    const icon = container.querySelector('span.app-icon')
    expect(icon?.getAttribute('aria-hidden')).toBe('true')
    // The SVG has to be a direct child of the span, not nested in another element.
    const svg = icon?.querySelector(':scope > svg')
    expect(svg?.getAttribute('viewBox')).toBe('0 0 512 512')
    // The outline look comes from these classes; the stylesheet gives them fill and stroke.
    expect(svg?.querySelectorAll('path.ionicon-fill-none.ionicon-stroke-width')).toHaveLength(2)
  })

  it('keeps the class and the slot it is given', () => {
    const { container } = render(<AppIcon icon={arrowBack} className="bar__icon" slot="icon-only" />)
    const icon = container.firstElementChild
    expect(icon?.className).toBe('app-icon bar__icon')
    expect(icon?.getAttribute('slot')).toBe('icon-only')
  })

  it('leaves the name of the button around it to the button', () => {
    render(
      <button type="button" aria-label="Close">
        <AppIcon icon={closeOutline} />
      </button>,
    )
    // The icon is hidden from assistive technology, so the button is found by its own label alone.
    expect(screen.getByRole('button', { name: 'Close' }).querySelector('svg')).not.toBeNull()
  })

  it.each([
    ['an icon name', 'close-outline'],
    ['an address', 'https://example.com/icon.svg'],
    ['another image type', 'data:image/png;base64,iVBORw0KGgo='],
    ['svg data that is not an svg element', 'data:image/svg+xml;utf8,<img src=x onerror=alert(1)>'],
    ['nothing', ''],
  ])('draws nothing for %s', (_, icon) => {
    // The `data:image/svg+xml` case has the right prefix but holds an `img` with a handler, so a
    // matching prefix is not enough to be drawn.
    expect(iconMarkup(icon)).toBe('')
    const { container } = render(<AppIcon icon={icon} />)
    // The span itself must still be there: without it the optional chain gives undefined, not 0.
    expect(container.querySelector('.app-icon')?.childElementCount).toBe(0)
  })
})
