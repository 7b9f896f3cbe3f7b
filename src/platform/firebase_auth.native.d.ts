// firebase/auth's React Native build exports getReactNativePersistence, but the
// package's top-level types (the ones TypeScript resolves) leave it out.
import type { Persistence, ReactNativeAsyncStorage } from 'firebase/auth';

declare module 'firebase/auth' {
  export function getReactNativePersistence(storage: ReactNativeAsyncStorage): Persistence;
}
