import { PlaceholderPage } from '../common/widgets/placeholder_page'
import type { RoutePageProps } from '../common/utils/navigation'
export function AuthorPage(_props: RoutePageProps) {
  return <PlaceholderPage title="AuthorPage" routed />
}
