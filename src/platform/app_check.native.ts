import type { AppCheckAttestation, GetAppCheckToken } from './app_check_port';
import { appCheckTokenSource, customProviderFor } from './app_check_sdk';

// Android proves itself through App Check's CustomProvider, fed by a Play
// Integrity attestation: a classic integrity request whose nonce is a challenge
// from Firebase, exchanged by Firebase for an App Check token. The app runs the
// firebase JS SDK only, and no module it installs makes that request: Expo's
// integrity module makes standard requests, which carry no Firebase challenge.
// Until one does, this build has no attestation, gives no token, and the relay
// refuses its look-ups.
const _playIntegrity: AppCheckAttestation | null = null;

export const getAppCheckToken: GetAppCheckToken = appCheckTokenSource(() => customProviderFor(_playIntegrity));
