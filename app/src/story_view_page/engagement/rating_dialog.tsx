/*
 * Draws the five stars and keeps two values apart: `shown` decides how the stars are painted,
 * while the controller's rating is what gets submitted. A tap on a star brings the two together.
 * Submit on an untouched sheet therefore closes it without writing a rating.
 */
import { useState } from 'react'
import type { AppServices } from '../../common/services/app_services'
import starEmpty from '../../assets/icons/ratingstart.svg'
import starFill from '../../assets/icons/ratingstartfill.svg'
import { RatingDialogController } from './rating_service'
import './engagement.css'

/** The rating sheet body; the caller presents it and closes it through `onClose`. */
export function RatingDialog({
  services,
  storyId,
  onClose,
}: {
  services: Pick<AppServices, 'ports' | 'session'>
  storyId: string
  onClose: () => void
}) {
  const [controller] = useState(() => new RatingDialogController(services, storyId))
  // The bar shows 3 stars before the first touch, while the rating itself is still 0.
  const [shown, setShown] = useState(3)
  // Both values must change together, or the reader would submit a different rating from the one
  // on screen.
  const choose = (stars: number) => {
    controller.setRating(stars)
    setShown(stars)
  }
  // Stars up to `shown` are filled, but only the one equal to it is the checked radio: at 3, stars
  // 1 to 3 are filled and star 3 is checked.
  return (
    <div className="rating-sheet">
      <button type="button" className="rating-sheet__close" aria-label="Close" onClick={onClose}>
        ×
      </button>
      <div className="rating-sheet__panel">
        <div className="rating-sheet__card">
          <div className="rating-sheet__stars" role="radiogroup" aria-label="Rating">
            {[1, 2, 3, 4, 5].map((n) => (
              <button
                key={n}
                type="button"
                role="radio"
                aria-checked={shown === n}
                aria-label={n === 1 ? '1 star' : `${n} stars`}
                className="rating-sheet__star"
                onClick={() => choose(n)}
              >
                <img src={n <= shown ? starFill : starEmpty} alt="" width={44} height={44} />
              </button>
            ))}
          </div>
          <p className="rating-sheet__prompt">Please rate this story</p>
          <button
            type="button"
            className="engagement-text-button"
            onClick={() => {
              // The controller reads its rating at once and does not wait for the write, so the
              // sheet can close right after.
              controller.submit()
              onClose()
            }}
          >
            Submit
          </button>
        </div>
      </div>
    </div>
  )
}
