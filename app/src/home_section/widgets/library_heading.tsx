import { AppIcon } from '../../common/widgets/app_icon'
import { chevronForwardOutline } from 'ionicons/icons'

/** A row heading that opens the row's grid page. */
export function LibraryHeading({ heading, onTap }: { heading: string; onTap: () => void }) {
  return (
    <h2 className="home-section__heading">
      <button type="button" className="home-library__heading" onClick={onTap}>
        {heading}
        <AppIcon icon={chevronForwardOutline} />
      </button>
    </h2>
  )
}
