import { PermissionKind, Permissions, PermissionStatus } from './permissions_port';

// A settable recorder. The location provider's node adapter reads its
// permission from here, so a test sets one place for both views.

function _allGranted(): Record<PermissionKind, PermissionStatus> {
  return { notification: 'granted', locationWhenInUse: 'granted', locationAlways: 'granted' };
}

let _status = _allGranted();
/** What a request turns the status into; absent means the request changes nothing. */
let _answers: Partial<Record<PermissionKind, PermissionStatus>> = {};
let _requests: PermissionKind[] = [];
let _settingsOpened = 0;

export const permissionsRecorder = {
  set(kind: PermissionKind, status: PermissionStatus): void {
    _status = { ..._status, [kind]: status };
  },
  get(kind: PermissionKind): PermissionStatus {
    return _status[kind];
  },
  /** The answer the user gives to the next requests of this kind. */
  answerRequests(kind: PermissionKind, status: PermissionStatus): void {
    _answers = { ..._answers, [kind]: status };
  },
  /** Every request, in order. */
  get requests(): readonly PermissionKind[] {
    return _requests;
  },
  get settingsOpened(): number {
    return _settingsOpened;
  },
  reset(): void {
    _status = _allGranted();
    _answers = {};
    _requests = [];
    _settingsOpened = 0;
  },
};

export const permissions: Permissions = {
  async status(kind) {
    return _status[kind];
  },
  async request(kind) {
    _requests = [..._requests, kind];
    const answer = _answers[kind];
    // A permanently denied permission shows no dialog; the platform answers for the user.
    if (answer !== undefined && _status[kind] !== 'permanentlyDenied' && _status[kind] !== 'restricted') {
      _status = { ..._status, [kind]: answer };
    }
    return _status[kind];
  },
  async openAppSettings() {
    _settingsOpened += 1;
    return true;
  },
};
