import { useLayoutEffect, useRef, useState } from 'react'
import { AppIcon } from '../common/widgets/app_icon'
import { shareSocialOutline, timerOutline } from 'ionicons/icons'
import type { HomeStoryObject } from '../domain/home_story_object'
import { HelperFunctions } from '../domain/helper_functions'
import { StoryCover } from '../common/widgets/story_cover'
import { useAppServices } from '../common/services/app_services'
import { StoryActions } from './story_page_controller'
import './story_page.css'

/** The story header: cover, name, author, read time, share and the "About Story" text. */
export function StoryPagePreviewContent({
  story,
  preview,
  onLeave,
}: {
  story: HomeStoryObject
  preview: boolean
  /** Called after a tap took the reader to another page (the sheet closes then). */
  onLeave?: () => void
}) {
  const services = useAppServices()
  const actions = new StoryActions(services, story)
  return (
    <section className="story-header" aria-label={story.story_name}>
      <div className="story-header__top">
        <StoryCover src={story.thumbnail} alt={story.story_name} className="story-header__cover" eager />
        <div className="story-header__info">
          <h1 className="story-header__name">{story.story_name}</h1>
          <button
            type="button"
            className="story-header__author"
            onClick={() => {
              if (actions.openAuthor()) onLeave?.()
            }}
          >
            {story.author_name}
          </button>
          <div className="story-header__meta">
            <AppIcon icon={timerOutline} className="story-header__timer" />
            <span className="story-header__readtime">
              {HelperFunctions.convertMinutesToHoursAndMinutes(story.readtime)}
            </span>
            <button
              type="button"
              className="story-header__share"
              aria-label="Share story"
              onClick={() => actions.share()}
            >
              <AppIcon icon={shareSocialOutline} />
            </button>
          </div>
        </div>
      </div>
      <hr className="story-header__divider" />
      <h2 className="story-header__about">About Story</h2>
      <CollapsibleText text={story.description} />
      {preview && <div className="story-header__drag-room" aria-hidden="true" />}
    </section>
  )
}

/** Three lines ending in "… " and " Read more", or the whole text and " Read less". */
function CollapsibleText({ text }: { text: string }) {
  const [expanded, setExpanded] = useState(false)
  // How many characters fit before the delimiter and the link; null: the whole text fits.
  const [cut, setCut] = useState<number | null>(null)
  const ref = useRef<HTMLParagraphElement>(null)

  useLayoutEffect(() => {
    const paragraph = ref.current
    if (!paragraph) return
    let measuredWidth = -1
    const measure = () => {
      const width = paragraph.clientWidth
      // Not laid out yet (a page still entering), or nothing changed.
      if (width === 0 || width === measuredWidth) return
      measuredWidth = width
      setCut(cutFor(paragraph, text, width))
    }
    measure()
    if (typeof ResizeObserver === 'undefined') return
    const observer = new ResizeObserver(measure)
    observer.observe(paragraph)
    return () => observer.disconnect()
  }, [text])

  const collapsed = !expanded && cut !== null
  return (
    <p ref={ref} className="story-header__description">
      {collapsed ? text.slice(0, cut).trimEnd() + '… ' : text}
      {cut !== null && (
        <button
          type="button"
          className="story-header__more"
          aria-expanded={expanded}
          onClick={() => setExpanded(!expanded)}
        >
          {expanded ? ' Read less' : ' Read more'}
        </button>
      )}
    </p>
  )
}

/** The characters that fit in three lines before "… " and " Read more"; null when all fit. */
function cutFor(paragraph: HTMLParagraphElement, text: string, width: number): number | null {
  const probe = paragraph.cloneNode(false) as HTMLParagraphElement
  probe.style.cssText = `position:absolute;visibility:hidden;left:-9999px;width:${width}px`
  paragraph.parentElement?.appendChild(probe)
  const lineHeight = parseFloat(getComputedStyle(paragraph).lineHeight) || 20
  // The link is measured as it is drawn: bold, and never broken across lines.
  const fits = (content: string, link = '') => {
    probe.textContent = content
    if (link) {
      const button = document.createElement('button')
      button.className = 'story-header__more'
      button.textContent = link
      probe.appendChild(button)
    }
    return probe.scrollHeight <= lineHeight * 3 + 1
  }
  let result: number | null = null
  if (!fits(text)) {
    let low = 0
    let high = text.length
    while (low < high) {
      const mid = Math.ceil((low + high) / 2)
      if (fits(text.slice(0, mid).trimEnd() + '… ', ' Read more')) low = mid
      else high = mid - 1
    }
    result = low
  }
  probe.remove()
  return result
}
