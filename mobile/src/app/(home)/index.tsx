import { lazyRoute } from '@shell/lazyRoute';

const CheckInScreen = lazyRoute(async () => (await import('@screens/checkin/CheckInScreen')).CheckInScreen);

export default function CheckInRoute() {
  return <CheckInScreen />;
}
