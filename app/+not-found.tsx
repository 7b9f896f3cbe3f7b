export { NotFoundScreen as default } from '../src/presentation/navigation/not_found_screen';
