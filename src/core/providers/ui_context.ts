import { DatabaseHelper } from '../../data/database/database_helper';
import { JourneyRepository } from '../../data/repositories/journey_repository';
import { firebaseAuth } from '../../platform/firebase';
import { googleSignIn } from '../../platform/google_sign_in';
import { AuthService } from '../services/auth_service';
import { DvlaService } from '../services/dvla_service';
import { MotTaxService } from '../services/mot_tax_service';
import { NotificationService } from '../services/notification_service';
import { Provider } from './state_notifier';

// The composition root of the user-interface context: its one instance of each
// store and service, made on first use. The tracking service builds its own in
// service_context.ts and never reaches for these. Holders of screen state are
// `Provider`s beside their notifiers and read their stores from here.

export interface UiContext {
  /** The journal this context reads and writes. */
  readonly journal: Provider<DatabaseHelper>;
  readonly journeys: Provider<JourneyRepository>;
  readonly notifications: Provider<NotificationService>;
  readonly dvla: Provider<DvlaService>;
  readonly motTax: Provider<MotTaxService>;
  readonly auth: Provider<AuthService>;
}

export const uiContext: UiContext = {
  journal: new Provider(() => new DatabaseHelper()),
  journeys: new Provider(() => new JourneyRepository(uiContext.journal.read())),
  notifications: new Provider(() => new NotificationService()),
  dvla: new Provider(() => new DvlaService()),
  motTax: new Provider(() => new MotTaxService(undefined, () => uiContext.dvla.read())),
  auth: new Provider(() => new AuthService(firebaseAuth, googleSignIn)),
};
