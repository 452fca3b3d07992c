/*
 * Draws the contact form over the reader and passes its values to submitContactForm, which
 * validates and stores them. The outcome decides what happens next: an invalid e-mail is shown
 * beside the field, other messages go to the caller, and success also closes the popup. A ref
 * tracks whether the popup is still mounted, so a write that finishes late changes nothing here.
 */
import { useEffect, useRef, useState } from 'react'
import { AppIcon } from '../../common/widgets/app_icon'
import { chevronForwardOutline } from 'ionicons/icons'
import type { AppServices } from '../../common/services/app_services'
import picture from '../../assets/img/contact_reward_popup.png'
import { EMPTY_CONTACT, isSubmitEnabled, submitContactForm, type ContactForm } from './contact_reward_controller'
import { CONTACT_BOUNDS } from '../../common/services/text_bounds'
import './engagement.css'

/**
 * The contact form over the reader. Its messages are shown by the caller (`showMessage`), so the
 * success message stays on screen after the popup has closed.
 */
export function ContactRewardPopup({
  services,
  close,
  showMessage,
}: {
  services: Pick<AppServices, 'ports'>
  close: () => void
  showMessage: (text: string) => void
}) {
  const [form, setForm] = useState<ContactForm>(EMPTY_CONTACT)
  const [emailError, setEmailError] = useState<string | null>(null)
  // A ref rather than state, because the pending submit must read the current value after its
  // await, not the one from its render.
  const shown = useRef(true)
  useEffect(() => {
    // Set again on every mount, since React's Strict Mode runs the cleanup and then the effect
    // once more in development.
    shown.current = true
    return () => {
      shown.current = false
    }
  }, [])
  // Screen readers land in the popup (the box itself, so no keyboard pops up) and return where
  // they were when it closes.
  const dialog = useRef<HTMLDivElement>(null)
  useEffect(() => {
    // Must be read before the focus call below, which would otherwise make the popup its own
    // return target.
    const before = document.activeElement instanceof HTMLElement ? document.activeElement : null
    dialog.current?.focus()
    return () => {
      // The earlier element may have left the page meanwhile, and body means nothing in particular
      // had focus.
      if (before?.isConnected && before !== document.body) before.focus()
    }
  }, [])

  // Props shared by the three inputs; the key picks both the value and its length limit.
  const field = (key: keyof ContactForm) => ({
    value: form[key],
    maxLength: CONTACT_BOUNDS[key],
    onChange: (e: React.ChangeEvent<HTMLInputElement>) => setForm({ ...form, [key]: e.target.value }),
  })

  const submit = async () => {
    // Drops the message of an earlier attempt, so a corrected e-mail does not keep its error
    // during the write.
    setEmailError(null)
    const outcome = await submitContactForm(services, form, () => shown.current)
    // Null means the popup went away during the write, so there is no one left to tell.
    if (!outcome) return
    if (outcome.kind === 'invalid-email') setEmailError(outcome.text)
    else if (outcome.kind === 'submitted') {
      setForm(EMPTY_CONTACT)
      showMessage(outcome.text)
      close()
    } else showMessage(outcome.text)
  }

  return (
    <div
      ref={dialog}
      tabIndex={-1}
      className="contact-popup"
      role="dialog"
      aria-modal="true"
      aria-label="Talk to us and get a $10 cash voucher"
    >
      <div className="contact-popup__top">
        <button
          type="button"
          className="contact-popup__skip"
          onClick={() => {
            setForm(EMPTY_CONTACT)
            close()
          }}
        >
          Skip <AppIcon icon={chevronForwardOutline} />
        </button>
        <p className="contact-popup__banner">
          TALK TO US AND GET A <strong>$10 CASH VOUCHER</strong>
        </p>
        <img className="contact-popup__picture" src={picture} alt="" width={240} height={150} />
      </div>
      <form
        className="contact-popup__form"
        noValidate
        onSubmit={(e) => {
          // Stops the browser from submitting the form itself and reloading the page.
          e.preventDefault()
          // The submit button is only marked aria-disabled, so an empty form still arrives here
          // and gets the message asking for an e-mail or phone number.
          void submit()
        }}
      >
        <label htmlFor="contact-email">Email Id</label>
        <input
          id="contact-email"
          className="engagement-input"
          type="email"
          inputMode="email"
          placeholder="Enter Email Id"
          {...field('email')}
        />
        {emailError && <p className="contact-popup__error">{emailError}</p>}
        <div className="contact-popup__or">Or</div>
        <label htmlFor="contact-phone">Phone Number</label>
        <input
          id="contact-phone"
          className="engagement-input"
          type="tel"
          inputMode="tel"
          placeholder="Enter Phone Number"
          {...field('phone')}
        />
        <label htmlFor="contact-name">Name</label>
        <input id="contact-name" className="engagement-input" type="text" placeholder="Enter Name" {...field('name')} />
        <div className="engagement-buttons">
          <button
            type="button"
            className="engagement-outline-button"
            onClick={() => {
              // Cancel empties the form and leaves the popup open; Skip is the button that closes
              // it.
              setForm(EMPTY_CONTACT)
              setEmailError(null)
            }}
          >
            Cancel
          </button>
          <button type="submit" className="engagement-primary-button" aria-disabled={!isSubmitEnabled(form)}>
            Submit
          </button>
        </div>
      </form>
    </div>
  )
}
