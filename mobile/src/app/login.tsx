import { useEffect } from 'react';

import { LoginScreen } from '../screens/login/LoginScreen';
import { preloadHomeAfterLogin } from '../shell/homeScreens';

export default function LoginRoute() {
  // Once the login is drawn, the home's code follows in the background.
  useEffect(preloadHomeAfterLogin, []);
  return <LoginScreen />;
}
