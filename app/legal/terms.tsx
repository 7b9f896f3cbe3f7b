export { TermsOfServiceRoute as default } from '../../src/features/legal/screens/legal_web_view_screen';
