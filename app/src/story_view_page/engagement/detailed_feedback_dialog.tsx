/*
 * Renders the app feedback sheet: a group of toggle chips for each question, an email field, and
 * the Cancel and Submit buttons. The controller owns the chosen answers, and the component mirrors
 * them in state so that a tap repaints the chips. The email lives in component state until Enter
 * or Submit hands it to the controller.
 */
import { useState } from 'react'
import type { AppServices } from '../../common/services/app_services'
import { DetailedFeedbackController, FEEDBACK_QUESTIONS } from './detailed_feedback_controller'
import { FEEDBACK_EMAIL_MAX_LENGTH } from '../../common/services/text_bounds'
import './engagement.css'

export function DetailedFeedbackDialog({
  services,
  storyId,
  onClose,
  onThankYou,
}: {
  services: Pick<AppServices, 'ports' | 'session'>
  storyId: string
  onClose: () => void
  onThankYou: () => void
}) {
  // The initialiser form keeps one controller for the life of the mount, so taps add up in it;
  // later changes of the props do not reach it.
  const [controller] = useState(() => new DetailedFeedbackController(services, storyId, onThankYou))
  const [answers, setAnswers] = useState(controller.answers)
  const [email, setEmail] = useState('')
  return (
    <section className="feedback-sheet" aria-labelledby="feedback-sheet-title">
      <h2 id="feedback-sheet-title">We Value Your Feedback!</h2>
      <p className="feedback-sheet__lead">Tell us how we can improve your experience.</p>
      {FEEDBACK_QUESTIONS.map((q, qi) => (
        <div key={q.question} role="group" aria-labelledby={`feedback-q${qi}`}>
          <p className="feedback-sheet__question" id={`feedback-q${qi}`}>
            {q.question}
          </p>
          <div className="feedback-sheet__chips">
            {q.options.map((option) => (
              <button
                key={option}
                type="button"
                className="feedback-chip"
                aria-pressed={answers[qi].includes(option)}
                onClick={() => {
                  controller.tapChip(qi, option)
                  // React does not see changes made inside the controller, so the answers are
                  // copied out after the tap has been applied.
                  setAnswers(controller.answers)
                }}
              >
                {option}
              </button>
            ))}
          </div>
        </div>
      ))}
      <label className="feedback-sheet__question" htmlFor="feedback-email">
        Can we connect with you? We won’t spam, promise!
      </label>
      <input
        id="feedback-email"
        className="engagement-input"
        type="email"
        inputMode="email"
        enterKeyHint="done"
        placeholder="reader@example.com"
        maxLength={FEEDBACK_EMAIL_MAX_LENGTH}
        value={email}
        onChange={(e) => setEmail(e.target.value)}
        onKeyDown={(e) => {
          if (e.key === 'Enter') {
            // Enter passes the email on but leaves the sheet open; Submit is still needed to
            // finish.
            controller.emailDone(email)
            e.currentTarget.blur()
          }
        }}
      />
      <div className="engagement-buttons">
        <button type="button" className="engagement-outline-button" onClick={onClose}>
          Cancel
        </button>
        <button
          type="button"
          className="engagement-primary-button"
          onClick={() => {
            // Closing comes first because the parent's close resets the open sheet, while a
            // successful submit later raises the thanks in its place.
            onClose()
            void controller.submit(email)
          }}
        >
          Submit
        </button>
      </div>
    </section>
  )
}
