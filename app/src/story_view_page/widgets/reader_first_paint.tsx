// A reader link's first step as the build writes it into the page: the step area the visual mode
// draws, in the light and the dark theme, with an empty picture and text the early script fills in
// from the episode it reads. Rendered to markup at build time (scripts/vite_first_paint.ts), never
// mounted; the template carries the stylesheets of these components.
import { renderToStaticMarkup } from 'react-dom/server'
import { Screenplay } from '../../domain/story_episode_data_model'
import { readingFontSize } from '../providers/reading_font_size'
import { StepContent } from './step_content'
import { stepAreaClassName, storyViewClassName } from './story_view_frame'
import '../story_view_page.css'

/** The placeholder the template's picture and text hold until the early script fills them in. */
const EMPTY_STEP = new Screenplay('', '-')

function ReaderFirstPaintTheme({ isDarkMode }: { isDarkMode: boolean }) {
  return (
    <div className={storyViewClassName(isDarkMode)} data-theme={isDarkMode ? 'dark' : 'light'}>
      <div className="story-view__content">
        <div className={stepAreaClassName('visual', isDarkMode)} data-step="0">
          <StepContent
            step={EMPTY_STEP}
            index={0}
            count={1}
            standby={[]}
            isDarkMode={isDarkMode}
            fontSize={readingFontSize(1)}
          />
        </div>
      </div>
    </div>
  )
}

export function ReaderFirstPaint() {
  return (
    <>
      <ReaderFirstPaintTheme isDarkMode={false} />
      <ReaderFirstPaintTheme isDarkMode />
    </>
  )
}

/** The markup the build puts in the page's `<template id="early-reader">`. */
export function renderReaderFirstPaint(): string {
  // Any preload hint React hoists ahead of the markup is inert in a template; the early script asks
  // for the real picture itself.
  return renderToStaticMarkup(<ReaderFirstPaint />).replace(/^(<link [^>]*\/>)+/, '')
}
