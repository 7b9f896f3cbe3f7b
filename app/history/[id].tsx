export { JourneyDetailRoute as default } from '../../src/features/history/screens/journey_detail_screen';
