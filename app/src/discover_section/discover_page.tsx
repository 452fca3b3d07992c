import { PlaceholderPage } from '../common/widgets/placeholder_page'

export function DiscoverPage() {
  return <PlaceholderPage title="DiscoverPage" />
}
