/*
 * Loads the profile screen through lazyRoute and renders it without props.
 */
import { lazyRoute } from '@shell/lazyRoute';

const ProfileScreen = lazyRoute(async () => (await import('@screens/profile/ProfileScreen')).ProfileScreen);

export default function ProfileRoute() {
  return <ProfileScreen />;
}
