import type { ServiceEventName } from '../../../platform/background_service_host_port';
import { normalisedPayload } from './home_state';
import type { LocationPayload } from './home_state';

// What each event of the tracking service changes on a shown home screen. Pure:
// the session applies the change.

/** The events home follows, in the order it listens to them. */
export const HOME_EVENTS = ['location', 'permission_error', 'journal_error', 'preferences_damaged', 'stopped'] as const satisfies readonly ServiceEventName[];

export type HomeEventName = (typeof HOME_EVENTS)[number];

export type HomeChange =
  | { readonly kind: 'location'; readonly payload: LocationPayload }
  /** The service does not run (refused permission, ended): tracking off and its stored flag cleared, silently. */
  | { readonly kind: 'trackingEnded' }
  | { readonly kind: 'message'; readonly text: string; readonly durationMs: number };

export interface EventContext {
  /** When the event arrived: the time of a position whose own time cannot be read. */
  readonly arrivedAt: Date;
  /** The settings kept aside, which the root tells once, whichever context found them: home says nothing of it. */
  readonly toldElsewhere: string;
}

const _MESSAGE_MS = 5_000;

function _message(args: unknown): string | null {
  const message: unknown = args !== null && typeof args === 'object' ? (args as { message?: unknown }).message : undefined;
  return typeof message === 'string' ? message : null;
}

/**
 * The change an event makes, or null for none. The argument is not trusted: a
 * host on another runtime may hand over anything, and what cannot be read changes nothing.
 */
export function changeOfEvent(method: HomeEventName, args: unknown, context: EventContext): HomeChange | null {
  switch (method) {
    case 'location':
      return args !== null && typeof args === 'object' ? { kind: 'location', payload: normalisedPayload({ ...args }, context.arrivedAt) } : null;
    // The service ended, by a command or by itself, or could not track: as a check finding it stopped would.
    case 'permission_error':
    case 'stopped':
      return { kind: 'trackingEnded' };
    // The service runs on, but the driver must know what it cannot keep or read.
    case 'journal_error':
    case 'preferences_damaged': {
      const text = _message(args);
      if (text === null || (method === 'preferences_damaged' && text === context.toldElsewhere)) return null;
      return { kind: 'message', text, durationMs: _MESSAGE_MS };
    }
  }
}
