import { CheckInScreen } from '@screens/checkin/CheckInScreen';

export default CheckInScreen;
