export { InitialRedirect as default } from '../src/presentation/navigation/initial_redirect';
