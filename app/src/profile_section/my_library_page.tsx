/*
 * Lays out the library tab: a title bar, then a scroll container with the three rows and the
 * footer.
 */
import { ContinueReadingSectionWidget } from '../home_section/widgets/continue_reading_section_widget'
import { MyListSectionWidget } from '../home_section/widgets/my_list_section_widget'
import { RecommendedListSectionWidget } from '../home_section/widgets/recommended_list_section'
import { Footer } from './footer'
import './my_library_page.css'

/** The fourth tab: the reader's three lists and the support footer. Logs nothing of its own. */
export function MyLibraryPage() {
  // The rows share the location "profile" and differ in position, counting down from 999 to 997.
  // The page test pins these values and their order, so a change here needs one there.
  return (
    <main className="my-library">
      <header className="my-library__bar">
        <h1 className="my-library__title">My Space</h1>
      </header>
      <div className="my-library__scroll">
        <ContinueReadingSectionWidget sectionPosition={999} location="profile" />
        <MyListSectionWidget sectionPosition={998} location="profile" />
        <RecommendedListSectionWidget sectionPosition={997} location="profile" />
        <Footer />
      </div>
    </main>
  )
}
