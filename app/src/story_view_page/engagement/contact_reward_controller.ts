import type { AppServices } from '../../common/services/app_services'
import { FieldValue, Timestamp } from '../../platform/ports'
import { DocumentPaths } from '../../domain/paths'

export interface ContactForm {
  email: string
  phone: string
  name: string
}

export type ContactOutcome =
  | { kind: 'message'; text: 'Please enter email or phone number' }
  | { kind: 'invalid-email'; text: 'Please enter a valid email' }
  | { kind: 'submitted'; text: 'Form submitted successfully' }
  | { kind: 'failed'; text: 'Failed to submit form' }

export const EMPTY_CONTACT: ContactForm = { email: '', phone: '', name: '' }

/** Submit is enabled once either the e-mail or the phone field holds anything (blanks count). */
export function isSubmitEnabled(form: ContactForm): boolean {
  return form.email !== '' || form.phone !== ''
}

/**
 * Validates and appends one submission to the shared contact list. `isShown` tells whether the
 * overlay is still on screen when the write finishes.
 */
export async function submitContactForm(
  services: Pick<AppServices, 'ports'>,
  form: ContactForm,
  isShown: () => boolean,
): Promise<ContactOutcome | null> {
  if (!isSubmitEnabled(form)) return { kind: 'message', text: 'Please enter email or phone number' }
  if (form.email !== '' && !form.email.includes('@'))
    return { kind: 'invalid-email', text: 'Please enter a valid email' }
  try {
    await services.ports.documents.set(
      DocumentPaths.contactList,
      {
        contact: FieldValue.arrayUnion({
          email: form.email,
          phone: form.phone,
          name: form.name,
          timestamp: Timestamp.fromDate(services.ports.clock.now()),
        }),
      },
      { merge: true },
    )
  } catch {
    return isShown() ? { kind: 'failed', text: 'Failed to submit form' } : null
  }
  if (!isShown()) return null
  void services.ports.preferences.setBool('contact_reward_popup', false).catch(() => {})
  return { kind: 'submitted', text: 'Form submitted successfully' }
}
