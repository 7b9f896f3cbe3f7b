import { useEffect } from 'react';

// expo-router as home's tests need it: no navigator, so a focus effect runs as a
// plain effect, once per effect given. A test puts it in place with
//   jest.mock('expo-router', () => jest.requireActual('./expo_router_stand_in'));

export function useFocusEffect(effect: () => () => void): void {
  useEffect(effect, [effect]);
}
