import * as Crypto from 'expo-crypto';

import type { RandomUuidV4 } from './uuid_port';

export const randomUuidV4: RandomUuidV4 = () => Crypto.randomUUID().toLowerCase();
