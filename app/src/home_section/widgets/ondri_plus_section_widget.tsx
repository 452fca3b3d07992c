/*
 * Draws a home section with large covers and an optional logo in its heading. The view takes a
 * plain onTap, and the widget supplies it from useSectionTaps, so the layout can be drawn without
 * the tap handling.
 */
import { SectionCoverRow, useSectionTaps, type SectionProps, type SectionViewProps } from './home_section_widget'
import logo from './assets/ondri_logo_sm.svg'
import './home_widgets.css'

/** The large-cover row (220 × 290), its heading in the display face, the logo when asked. */
export function OndriPlusSectionView({ name, stories, onTap, showIcon }: SectionViewProps & { showIcon: boolean }) {
  // The first two covers are requested eagerly through eagerCount.
  return (
    <section className="home-section" aria-label={name}>
      <h2 className="home-section__heading home-section__heading--display">
        {showIcon && <img className="home-section__logo" src={logo} alt="Ondri" width={22} height={22} />}
        {name}
      </h2>
      <SectionCoverRow stories={stories} onTap={onTap} coverClassName="home-tile__cover--large" eagerCount={2} />
    </section>
  )
}

export function OndriPlusSectionWidget({
  name,
  stories,
  sectionPosition,
  showIcon,
}: SectionProps & { showIcon: boolean }) {
  // useSectionTaps is a hook called while the props are built, so it must run on each render and
  // can't move behind a condition.
  return (
    <OndriPlusSectionView
      name={name}
      stories={stories}
      showIcon={showIcon}
      onTap={useSectionTaps(stories, sectionPosition)}
    />
  )
}
