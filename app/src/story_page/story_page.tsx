import { PlaceholderPage } from '../common/widgets/placeholder_page'
import type { RoutePageProps } from '../common/utils/navigation'
export function StoryPage(_props: RoutePageProps) {
  return <PlaceholderPage title="StoryPage" routed />
}
