/*
 * Mounts the popup while an outside button has focus, then unmounts it, to check that focus moves
 * to the dialog and back.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { cleanup, render, screen } from '@testing-library/react'
import { fakeServices } from '../../testing/fake_services'
import { ContactRewardPopup } from './contact_reward_popup'

describe('contact popup focus', () => {
  afterEach(cleanup)

  it('takes focus when it appears and gives it back when it goes', () => {
    const { services } = fakeServices()
    const before = document.createElement('button')
    document.body.append(before)
    before.focus()
    const view = render(<ContactRewardPopup services={services} close={() => {}} showMessage={() => {}} />)
    expect(document.activeElement).toBe(screen.getByRole('dialog', { name: /cash voucher/i }))
    view.unmount()
    expect(document.activeElement).toBe(before)
    // The button was added to the body by hand, so the library's cleanup does not remove it.
    before.remove()
  })
})
