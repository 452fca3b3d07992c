/*
 * Clicks a button wired to `useCustomSnackBar` and follows the toast until it is presented, with
 * real timers and the real dynamic import.
 */
import { render, screen, waitFor } from '@testing-library/react'
import { describe, expect, it } from 'vitest'
import { CUSTOM_SNACK_BAR_MESSAGE, useCustomSnackBar } from './custom_snack_bar'

function Presenter() {
  const show = useCustomSnackBar()
  return (
    <button type="button" onClick={show}>
      back
    </button>
  )
}

describe('useCustomSnackBar', () => {
  it('shows the exit message at the bottom for two seconds, once its code has loaded', async () => {
    render(<Presenter />)
    screen.getByRole('button', { name: 'back' }).click()
    // The click only starts an import, so the toast appears later; throwing makes `waitFor` try
    // again.
    const toast = await waitFor(() => {
      const found = document.querySelector('ion-toast')
      if (!found) throw new Error('no toast yet')
      return found
    })
    expect(toast).toMatchObject({ message: CUSTOM_SNACK_BAR_MESSAGE, duration: 2000, position: 'bottom' })
    expect(toast.classList.contains('custom-snack-bar')).toBe(true)
    // Presented, not just made: Ionic keeps an overlay it has not presented out of view.
    await waitFor(() => expect(toast.classList.contains('overlay-hidden')).toBe(false))
    // The toast is not part of what `Presenter` renders, so unmounting would leave it behind.
    toast.remove()
  })
})
