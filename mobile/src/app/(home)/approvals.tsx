/*
 * Loads the team approvals screen through lazyRoute and renders it without props.
 */
import { lazyRoute } from '@shell/lazyRoute';

const ApprovalsRoute = lazyRoute(
  async () => (await import('@screens/approvals/ApprovalsRoute')).ApprovalsRoute,
);

export default function TeamApprovalsRoute() {
  return <ApprovalsRoute />;
}
