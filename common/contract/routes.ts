// The method and path of every operation of the booking service's interface,
// as plain data: the app reads its addresses here without loading the schema
// library, and the interface's table (operations.ts) takes them from here, so
// the two cannot drift apart. ":name" is one path segment.

export type Method = 'GET' | 'POST' | 'PUT' | 'DELETE';

export interface Route {
  method: Method;
  /** Below the base address. */
  path: string;
}

export const ROUTES = {
  login: { method: 'GET', path: '/client/login/:user/:time/:token' },
  logout: { method: 'GET', path: '/client/logout' },
  checkLogin: { method: 'GET', path: '/client/checkLogin' },
  registerDevice: { method: 'PUT', path: '/client/register_device/:clientId' },
  register: { method: 'POST', path: '/client/register' },
  recoverPassword: { method: 'GET', path: '/client/passwordRecovery/:email' },
  getNearestCabs: { method: 'GET', path: '/taxi/list/:latitude/:longitude' },
  getAllTaxis: { method: 'GET', path: '/taxi/list/:clientId' },
  getTaxiInfo: { method: 'GET', path: '/taxi/info/:taxiId' },
  getTaxiComments: { method: 'GET', path: '/taxi/comments/:taxiId' },
  tripRequest: { method: 'GET', path: '/trip/request/:taxiId/:clientId' },
  getTripData: { method: 'GET', path: '/trip/info/:tripId' },
  getTaxiLatestPosition: { method: 'GET', path: '/trip/latest_trip_position/taxi/:tripId/:taxiId' },
  positionTrip: { method: 'POST', path: '/trip/client/location/:clientId' },
  getTripMessages: { method: 'GET', path: '/trip/message/client/list/:tripId/:from' },
  sendMessage: { method: 'POST', path: '/trip/message/client/:taxiId/:tripId' },
  addPanicAlert: { method: 'POST', path: '/trip/client/panic/:tripId/:time' },
  endTrip: { method: 'PUT', path: '/trip/end/client/:tripId/:taxiId' },
  shareTrip: { method: 'POST', path: '/trip/share/:tripId' },
  getSharedTrip: { method: 'GET', path: '/share/:token' },
  rateTaxi: { method: 'POST', path: '/trip/rate/taxi/:taxiId' },
  getTripHistory: { method: 'GET', path: '/trip/list/client/:clientId' },
  getCalendarPlannedTrips: { method: 'GET', path: '/schedule/client/list/:monday/:sunday' },
  tripSchedule: { method: 'POST', path: '/schedule/taxi/:taxiId' },
  pendingTripAction: { method: 'PUT', path: '/schedule/confirm/:scheduleId' },
  getClientInfo: { method: 'GET', path: '/client/info/:clientId' },
  getClientComments: { method: 'GET', path: '/client/comments/:clientId' },
  getClientProfileInfo: { method: 'GET', path: '/client/profile/:clientId' },
  editProfile: { method: 'PUT', path: '/client/profile/:clientId' },
  editPassword: { method: 'PUT', path: '/client/password/:clientId' },
} as const satisfies Record<string, Route>;

export type RouteName = keyof typeof ROUTES;

/** The upload of the profile picture: a multipart form, judged by its HTTP status. */
export const UPLOAD = {
  method: 'POST',
  path: '/UploadManager.php',
  fields: ['sourceX', 'sourceY', 'sourceW', 'sourceH', 'destW', 'destH', 'src'],
} as const;
