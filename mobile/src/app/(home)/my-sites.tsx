import { MySitesScreen } from '@screens/mySites/MySitesScreen';

export default MySitesScreen;
