export { OnboardingScreen as default } from '../src/features/onboarding/screens/onboarding_screen';
