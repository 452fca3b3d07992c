import { PlaceholderPage } from '../common/widgets/placeholder_page'
import type { RoutePageProps } from '../common/utils/navigation'
export function StoryViewPage(_props: RoutePageProps) {
  return <PlaceholderPage title="StoryViewPage" routed />
}
