export { InitialRedirect as default } from '../src/core/navigation/initial_redirect';
