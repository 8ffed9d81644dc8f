import { lazyRoute } from '@shell/lazyRoute';

const DashboardScreen = lazyRoute(
  async () => (await import('@screens/dashboard/DashboardScreen')).DashboardScreen,
);

export default function HomeLayout() {
  return <DashboardScreen />;
}
