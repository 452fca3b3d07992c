/*
 * Draws one button per pair of label and action, and leaves the opening of each document to the
 * helper it is given.
 */
import { AppIcon } from '../common/widgets/app_icon'
import { chevronForward } from 'ionicons/icons'
import type { SupportHelper } from './support_helper'

/** The support sheet's rows; the sheet stays open after a tap. */
export function SupportModal({ helper }: { helper: SupportHelper }) {
  // The label doubles as the React key, so two rows must not share one. The arrows call each
  // method on `helper`, which keeps its `this`.
  const rows: Array<[string, () => Promise<void>]> = [
    ['Terms & Conditions', () => helper.launchTermsAndCondition()],
    ['Privacy Policy', () => helper.launchPrivacyPolicy()],
    ['Help & Feedback', () => helper.launchHelpAndFeedback()],
  ]
  return (
    <nav className="support-modal" aria-label="Support">
      <ul className="support-modal__list">
        {rows.map(([label, run]) => (
          <li key={label}>
            <button type="button" className="support-modal__row" onClick={() => void run()}>
              <span>{label}</span>
              <AppIcon icon={chevronForward} />
            </button>
          </li>
        ))}
      </ul>
    </nav>
  )
}
