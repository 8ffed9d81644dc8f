/*
 * Makes HomeRoute the layout around the routes in the home group.
 */
import { HomeRoute } from '../../screens/dashboard/HomeRoute';

export default HomeRoute;
