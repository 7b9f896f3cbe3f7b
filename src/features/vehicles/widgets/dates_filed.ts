import { cleanRegistration } from '../../../core/constants/preference_keys';

// The editor files a registration's dates while the list below it shows that
// registration's card: the card hears of it here and reads them again.

type _DatesListener = (registration: string) => void;

const _datesListeners = new Set<_DatesListener>();

/** Tells the cards on show that the editor filed a registration's dates. */
export function announceDatesFiled(registration: string): void {
  for (const listener of [..._datesListeners]) listener(cleanRegistration(registration));
}

/** Hears of dates the editor filed, by cleaned registration (as the date keys take it); yields the unsubscribe. */
export function onDatesFiled(listener: _DatesListener): () => void {
  _datesListeners.add(listener);
  return () => {
    _datesListeners.delete(listener);
  };
}
