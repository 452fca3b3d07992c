/*
 * Renders the update dialog over fake services and checks its two forms. The helper puts a request
 * into the store before rendering, so the dialog is open from its first render. The tests then
 * click a button, tap the backdrop or emit a back press, and read the outcome from the screen and
 * from the addresses launched and app exits that the fakes recorded.
 */
import { describe, expect, it } from 'vitest'
import { act, fireEvent, render, screen } from '@testing-library/react'
import { AppServicesProvider } from '../common/services/app_services'
import { updateDialogProvider } from '../common/services/update_dialog_state'
import { fakeServices } from '../testing/fake_services'
import { UpdateDialog } from './update_dialog'

function renderDialog(mandatory: boolean) {
  const f = fakeServices()
  f.store.set(updateDialogProvider, { mandatory, storeListingUrl: 'https://store.example/ondri' })
  render(
    <AppServicesProvider services={f.services}>
      <UpdateDialog />
    </AppServicesProvider>,
  )
  return f
}

describe('UpdateDialog', () => {
  it('mandatory: Update alone, stays open on Update and outside taps, back leaves the app', () => {
    const f = renderDialog(true)
    expect(screen.getByRole('dialog', { name: 'Update Available' })).toBeTruthy()
    expect(screen.getByText('A new version of the app is mandatory. Please update to continue.')).toBeTruthy()
    expect(screen.queryByRole('button', { name: 'Later' })).toBeNull()
    fireEvent.click(screen.getByRole('button', { name: 'Update' }))
    fireEvent.click(screen.getByTestId('update-dialog-backdrop'))
    act(() => f.emit.back.emit())
    // Looked for after the three actions together, so a close caused by Update, the backdrop or
    // back would each fail here.
    expect(screen.getByRole('dialog')).toBeTruthy()
    expect(f.state.launched).toEqual(['https://store.example/ondri'])
    expect(f.state.exits).toBe(1)
  })

  it.each([
    ['Later', () => fireEvent.click(screen.getByRole('button', { name: 'Later' }))],
    ['a tap outside', () => fireEvent.click(screen.getByTestId('update-dialog-backdrop'))],
  ])('optional: %s closes it', (_name, close) => {
    const f = renderDialog(false)
    expect(screen.getByText('A new version of the app is available. Would you like to update?')).toBeTruthy()
    act(() => close())
    expect(screen.queryByRole('dialog')).toBeNull()
    expect(f.state.exits).toBe(0)
  })

  it('optional: back closes the dialog, not the app', () => {
    const f = renderDialog(false)
    // The press arrives through the back button port, not as a DOM event, so act is what flushes
    // the re-render before the dialog is looked for.
    act(() => f.emit.back.emit())
    expect(screen.queryByRole('dialog')).toBeNull()
    expect(f.state.exits).toBe(0)
  })
})
