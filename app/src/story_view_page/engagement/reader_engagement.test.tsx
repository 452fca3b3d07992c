/*
 * Mounts the overlays that `createReaderHooks` provides and drives them through the hooks a reader
 * page calls. `overlays` does the shared setup over fake services; each test then calls one hook
 * and looks at the DOM or at the recorded documents. Calls that open a layer are wrapped in `act`,
 * so React has applied the change before the queries run.
 */
import { describe, expect, it, vi } from 'vitest'
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react'
import { AppServicesProvider } from '../../common/services/app_services'
import { fakeServices } from '../../testing/fake_services'
import { createReaderHooks } from '../services/reader_hooks'

function overlays() {
  const fakes = fakeServices()
  // Matches the `user_activity/u1` paths that the activity test reads.
  fakes.preferences.values.set('user_id', { type: 'string', value: 'u1' })
  const hooks = createReaderHooks(fakes.services)
  render(<AppServicesProvider services={fakes.services}>{hooks.renderOverlays?.()}</AppServicesProvider>)
  return { fakes, hooks }
}

describe('the reader hooks with the engagement layers', () => {
  it('record each open once', async () => {
    const { fakes, hooks } = overlays()
    hooks.onEpisodeLoaded({ storyId: 's1', storyName: 'Tide', episodeId: 'e1', episodePosition: 0 })
    await waitFor(() => expect(fakes.documents.peek('user_activity/u1/activities/episodes')).toBeTruthy())
    // The extra wait gives a second, unwanted record time to arrive, so a count of 1 really means
    // once.
    await new Promise((r) => setTimeout(r, 20))
    expect(fakes.documents.peek('user_activity/u1/activities/stories')).toMatchObject({
      s1: { story_clicked_count: 1 },
    })
  })

  it('the rating sheet opens when the reader asks for it', async () => {
    const { hooks } = overlays()
    expect(screen.queryByRole('radiogroup', { name: 'Rating' })).toBeNull()
    act(() => hooks.showRatingSheet({ storyId: 's1', rating: 0 }))
    expect(await screen.findByRole('radiogroup', { name: 'Rating' })).toBeTruthy()
  })

  it('the contact popup closes after a submission and its message stays', async () => {
    const { fakes, hooks } = overlays()
    const close = vi.fn()
    act(() => hooks.showContactPopup({ storyId: 's1', episodePosition: 3, close }))
    const dialog = await screen.findByRole('dialog', { name: /cash voucher/i })
    fireEvent.change(screen.getByLabelText('Phone Number'), { target: { value: '555 0100' } })
    fireEvent.click(screen.getByRole('button', { name: 'Submit' }))
    await waitFor(() => expect(close).toHaveBeenCalledOnce())
    // The node was captured while the popup was open, so this shows that it was removed and not
    // just hidden.
    expect(dialog.isConnected).toBe(false)
    // Looked up anew on each call, and read through the element's properties because the message
    // and open flag are set there.
    const toast = () => document.querySelector('ion-toast') as { message?: string; isOpen?: boolean } | null
    await waitFor(() => expect(toast()?.isOpen).toBe(true))
    expect(toast()?.message).toBe('Form submitted successfully')
    expect((fakes.documents.peek('contact_user_for_feedback/contact_list')?.contact as unknown[]).length).toBe(1)
  })
})
