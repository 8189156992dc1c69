// The seven session variables: in memory for one run, -1 or none until set.

/** Ids are whatever the service sends (numbers or digit texts); -1 means none. */
export type Id = number | string;

export const NONE = -1;

export function isNone(id: Id): boolean {
  return id === NONE || id === '-1' || id === '';
}

export interface TripInfo {
  [field: string]: unknown;
}

export interface PanicData {
  phone: string | null;
  text: string | null;
  admin_phones?: string[];
}

export interface Session {
  _currentPage: string;
  _currentDeviceId: Id;
  _current_client_id: Id;
  _current_taxi_id: Id;
  _current_trip_id: Id;
  _currentTripInfo: TripInfo | null;
  panicData: PanicData;
}

export function initialSession(): Session {
  return {
    _currentPage: 'login',
    _currentDeviceId: NONE,
    _current_client_id: NONE,
    _current_taxi_id: NONE,
    _current_trip_id: NONE,
    _currentTripInfo: null,
    panicData: { phone: null, text: null },
  };
}
