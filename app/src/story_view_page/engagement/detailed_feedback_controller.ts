import type { AppServices } from '../../common/services/app_services'
import { formatDate } from '../../platform/date_format'
import { FieldValue } from '../../platform/ports'

export const FEEDBACK_QUESTIONS = [
  {
    question: 'What attracted you to our app?',
    options: ['Read stories', 'Read stories for free', 'Stories with beautiful backgrounds'],
  },
  {
    question: 'What did you like about our app?',
    options: ['Story collection', 'Short sentences', 'Beautiful backgrounds', 'No waiting for episodes'],
  },
  {
    question: 'What did you not like about our app?',
    options: ['Not enough stories', 'Poor text quality', 'Distracting backgrounds'],
  },
] as const

type FeedbackServices = Pick<AppServices, 'ports' | 'session'>

/** At most two choices per question, the earliest dropped; a chosen chip tapped again goes. */
export function toggleChoice(selection: readonly string[], option: string): string[] {
  if (selection.includes(option)) return selection.filter((s) => s !== option)
  const kept = selection.length >= 2 ? selection.slice(1) : [...selection]
  return [...kept, option]
}

export class DetailedFeedbackController {
  answers: string[][] = [[], [], []]
  email = ''

  constructor(
    private readonly services: FeedbackServices,
    readonly storyId: string,
    /** Shows the thank-you dialog over the reader. */
    private readonly showThankYou: () => void = () => {},
  ) {}

  /** Every tap is written at once, so a reader who leaves half-way still leaves a record. */
  tapChip(question: number, option: string): void {
    this.answers = this.answers.map((a, i) => (i === question ? toggleChoice(a, option) : a))
    void this.submitFeedback(false)
  }

  emailDone(text: string): void {
    this.email = text
    void this.submitFeedback(false)
  }

  submit(emailText: string): Promise<void> {
    this.email = emailText
    return this.submitFeedback(true)
  }

  async submitFeedback(showThankYouMessage: boolean): Promise<void> {
    const { ports, session } = this.services
    try {
      const date = formatDate(ports.clock.now(), 'yyyy-MM-dd')
      await ports.documents.set(
        `feedbacks_v3/${date}/feedbacks/${session.userID}`,
        {
          answer1: [...this.answers[0]],
          answer2: [...this.answers[1]],
          answer3: [...this.answers[2]],
          email: this.email,
          timestamp: FieldValue.serverTimestamp(),
          story_id: this.storyId,
          user_id: session.userID,
        },
        { merge: true },
      )
      if (showThankYouMessage) {
        this.showThankYou()
        void ports.preferences.setBool('feedbackShown', true).catch(() => {})
      }
    } catch {
      // Dropped on purpose: "feedbackShown" stays unset so the sheet is offered again later.
    }
  }
}
