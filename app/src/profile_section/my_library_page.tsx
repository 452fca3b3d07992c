import { PlaceholderPage } from '../common/widgets/placeholder_page'

export function MyLibraryPage() {
  return <PlaceholderPage title="MyLibraryPage" />
}
