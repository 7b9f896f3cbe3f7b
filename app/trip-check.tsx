export { TripCheckScreen as default } from '../src/features/trips/screens/trip_check_screen';
