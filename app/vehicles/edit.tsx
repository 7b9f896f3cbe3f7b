export { EditVehicleRoute as default } from '../../src/features/vehicles/screens/add_vehicle_screen';
