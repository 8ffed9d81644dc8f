import { LiveMapRoute } from '@screens/liveMap/LiveMapRoute';

export default LiveMapRoute;
