/*
 * Renders a component that throws beneath `CrashErrorBoundary`, then checks that the hook got that
 * error once and that a "Start again" button is on screen.
 */
import { render, screen } from '@testing-library/react'
import { afterEach, describe, expect, it, vi } from 'vitest'
import { CrashErrorBoundary, setFrameworkErrorHook } from './main_app'

function Broken(): never {
  throw new Error('render failed')
}

describe('CrashErrorBoundary', () => {
  afterEach(() => setFrameworkErrorHook(null))

  it('reports an error thrown while rendering and shows a quiet page instead of nothing', () => {
    const reports: unknown[] = []
    setFrameworkErrorHook((error) => reports.push(error))
    // React logs render errors through `console.error` even when a boundary catches them, so the
    // expected failure would clutter the test output.
    vi.spyOn(console, 'error').mockImplementation(() => {})
    render(
      <CrashErrorBoundary>
        <Broken />
      </CrashErrorBoundary>,
    )
    // React may render `Broken` again before giving up, so this counts reports, not throws.
    expect(reports).toHaveLength(1)
    expect((reports[0] as Error).message).toBe('render failed')
    expect(screen.getByRole('button', { name: 'Start again' })).toBeTruthy()
    vi.restoreAllMocks()
  })
})
