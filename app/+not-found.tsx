export { NotFoundScreen as default } from '../src/core/navigation/not_found_screen';
