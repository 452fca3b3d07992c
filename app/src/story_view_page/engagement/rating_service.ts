import type { AppServices } from '../../common/services/app_services'
import { formatDate } from '../../platform/date_format'
import { Timestamp } from '../../platform/ports'
import { DocumentPaths } from '../../domain/paths'

type RatingServices = Pick<AppServices, 'ports' | 'session'>

export const RatingService = {
  /** Adds one rating document under the day's collection; the write is not awaited. */
  saveRatingToFirebase(services: RatingServices, rating: number, storyId: string): void {
    const now = services.ports.clock.now()
    void services.ports.documents.add(DocumentPaths.ratings(formatDate(now, 'yyyy-MM-dd'), storyId), {
      timestamp: Timestamp.fromDate(now),
      user_id: services.session.userID,
      story_id: storyId,
      rating,
    })
  },
}

/** The rating sheet's rules: it shows 3 stars but holds 0 until the reader touches the bar. */
export class RatingDialogController {
  rating = 0

  constructor(
    private readonly services: RatingServices,
    readonly storyId: string,
  ) {}

  setRating(stars: number): void {
    this.rating = Math.max(0, Math.min(5, Math.round(stars)))
  }

  async requestStoreReview(): Promise<void> {
    const { review } = this.services.ports
    if (await review.isAvailable()) await review.requestReview()
  }

  /** Writes a non-zero rating; above 3 also asks for the store review. The sheet closes after. */
  submit(): void {
    if (this.rating === 0) return
    RatingService.saveRatingToFirebase(this.services, this.rating, this.storyId)
    if (this.rating > 3) void this.requestStoreReview()
  }
}
