/*
 * Checks that a failed load or an empty address brings up the placeholder thumbnail, and that a
 * further error event leaves the image as it is.
 */
import { describe, expect, it } from 'vitest'
import { fireEvent, render, screen } from '@testing-library/react'
import { StoryCover } from './story_cover'

describe('StoryCover', () => {
  it.each([
    { name: 'a cover that fails to load', src: '/broken.png', fail: true },
    { name: 'an empty address', src: '', fail: false },
  ])('shows the placeholder thumbnail for $name, and tries it only once', ({ src, fail }) => {
    render(<StoryCover src={src} alt="Cover" />)
    const img = screen.getByRole('img', { name: 'Cover' })
    // An empty address counts as failed from the first render, so that case needs no error event.
    if (fail) fireEvent.error(img)
    expect(img.getAttribute('src')).toBe('/thumbnails/story12.png')
    // A failing placeholder must not loop.
    fireEvent.error(img)
    expect(img.getAttribute('src')).toBe('/thumbnails/story12.png')
  })
})
