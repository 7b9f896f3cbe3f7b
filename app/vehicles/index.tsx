export { VehiclesScreen as default } from '../../src/features/vehicles/screens/vehicles_screen';
