import { PlaceholderPage } from '../common/widgets/placeholder_page'

export function BottomNavbar() {
  return <PlaceholderPage title="BottomNavbar" />
}
