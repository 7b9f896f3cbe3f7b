export { MapScreen as default } from '../src/features/map/screens/map_screen';
