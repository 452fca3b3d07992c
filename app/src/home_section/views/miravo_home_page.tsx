import { PlaceholderPage } from '../../common/widgets/placeholder_page'

export function MiravoHomePage() {
  return <PlaceholderPage title="MiravoHomePage" />
}
