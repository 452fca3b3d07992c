/*
 * Checks, with the real Ionic modules, that once the modal's definition has loaded, SheetContent
 * draws its ion-content on the very first render, with no wait before the assertion.
 */
import { render, screen } from '@testing-library/react'
import { describe, expect, it } from 'vitest'
import { modalDefinition, SheetContent } from './overlays'

describe('SheetContent', () => {
  it('is ready as soon as the sheet is: its code comes with the modal', async () => {
    await modalDefinition.ensure()
    expect(customElements.get('ion-modal')).toBeDefined()
    render(<SheetContent className="sheet-body">Sheet text</SheetContent>)
    expect(screen.getByText('Sheet text').closest('ion-content')?.classList.contains('sheet-body')).toBe(true)
  })
})
