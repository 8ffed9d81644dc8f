/*
 * Hands lazyRoute a loader that picks the named export MyApprovalsScreen, then renders it.
 */
import { lazyRoute } from '@shell/lazyRoute';

const MyApprovalsScreen = lazyRoute(
  async () => (await import('@screens/myApprovals/MyApprovalsScreen')).MyApprovalsScreen,
);

export default function MyApprovalsRoute() {
  return <MyApprovalsScreen />;
}
