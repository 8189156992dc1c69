// The method and path of every operation of the booking service's interface,
// as plain data: the app reads its addresses here without loading the schema
// library, and the interface's table (operations.ts) takes them from here, so
// the two cannot drift apart. ":name" is one path segment.
// Each route is an export of its own, named after its operation, so that a
// bundle holds the routes it uses and not the table's keys; ROUTES gathers
// them for the service.

export type Method = 'GET' | 'POST' | 'PUT' | 'DELETE';

export interface Route {
  method: Method;
  /** Below the base address. */
  path: string;
}

export const login = { method: 'GET', path: '/client/login/:user/:time/:token' } as const;
export const logout = { method: 'GET', path: '/client/logout' } as const;
export const checkLogin = { method: 'GET', path: '/client/checkLogin' } as const;
export const registerDevice = { method: 'PUT', path: '/client/register_device/:clientId' } as const;
export const register = { method: 'POST', path: '/client/register' } as const;
export const recoverPassword = { method: 'GET', path: '/client/passwordRecovery/:email' } as const;
export const getNearestCabs = { method: 'GET', path: '/taxi/list/:latitude/:longitude' } as const;
export const getAllTaxis = { method: 'GET', path: '/taxi/list/:clientId' } as const;
export const getTaxiInfo = { method: 'GET', path: '/taxi/info/:taxiId' } as const;
export const getTaxiComments = { method: 'GET', path: '/taxi/comments/:taxiId' } as const;
export const tripRequest = { method: 'GET', path: '/trip/request/:taxiId/:clientId' } as const;
export const getTripData = { method: 'GET', path: '/trip/info/:tripId' } as const;
export const getTaxiLatestPosition = {
  method: 'GET',
  path: '/trip/latest_trip_position/taxi/:tripId/:taxiId',
} as const;
export const positionTrip = { method: 'POST', path: '/trip/client/location/:clientId' } as const;
export const getTripMessages = { method: 'GET', path: '/trip/message/client/list/:tripId/:from' } as const;
export const sendMessage = { method: 'POST', path: '/trip/message/client/:taxiId/:tripId' } as const;
export const addPanicAlert = { method: 'POST', path: '/trip/client/panic/:tripId/:time' } as const;
export const endTrip = { method: 'PUT', path: '/trip/end/client/:tripId/:taxiId' } as const;
export const shareTrip = { method: 'POST', path: '/trip/share/:tripId' } as const;
export const getSharedTrip = { method: 'GET', path: '/share/:token' } as const;
export const rateTaxi = { method: 'POST', path: '/trip/rate/taxi/:taxiId' } as const;
export const getTripHistory = { method: 'GET', path: '/trip/list/client/:clientId' } as const;
export const getCalendarPlannedTrips = {
  method: 'GET',
  path: '/schedule/client/list/:monday/:sunday',
} as const;
export const tripSchedule = { method: 'POST', path: '/schedule/taxi/:taxiId' } as const;
export const pendingTripAction = { method: 'PUT', path: '/schedule/confirm/:scheduleId' } as const;
export const getClientInfo = { method: 'GET', path: '/client/info/:clientId' } as const;
export const getClientComments = { method: 'GET', path: '/client/comments/:clientId' } as const;
export const getClientProfileInfo = { method: 'GET', path: '/client/profile/:clientId' } as const;
export const editProfile = { method: 'PUT', path: '/client/profile/:clientId' } as const;
export const editPassword = { method: 'PUT', path: '/client/password/:clientId' } as const;

export const ROUTES = {
  login,
  logout,
  checkLogin,
  registerDevice,
  register,
  recoverPassword,
  getNearestCabs,
  getAllTaxis,
  getTaxiInfo,
  getTaxiComments,
  tripRequest,
  getTripData,
  getTaxiLatestPosition,
  positionTrip,
  getTripMessages,
  sendMessage,
  addPanicAlert,
  endTrip,
  shareTrip,
  getSharedTrip,
  rateTaxi,
  getTripHistory,
  getCalendarPlannedTrips,
  tripSchedule,
  pendingTripAction,
  getClientInfo,
  getClientComments,
  getClientProfileInfo,
  editProfile,
  editPassword,
} satisfies Record<string, Route>;

export type RouteName = keyof typeof ROUTES;

/** The upload of the profile picture: a multipart form, judged by its HTTP status. */
export const UPLOAD = {
  method: 'POST',
  path: '/UploadManager.php',
  fields: ['sourceX', 'sourceY', 'sourceW', 'sourceH', 'destW', 'destH', 'src'],
} as const;
