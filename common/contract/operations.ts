import { type TObject, type TSchema, Type } from 'typebox';
import { Count, Day, Decimal, Id, Line, Lines, Optional, Text } from './fields';
import * as R from './records';
import { type Method, ROUTES, type Route, type RouteName, UPLOAD } from './routes';

// The booking service's interface, one entry per operation: method and path
// with its segments (from routes.ts), query or form body, the record in the
// reply envelope's `data`, and the envelope statuses it may refuse with.
// The service builds its routes from this table and its document from those.

export type { Method };
export { UPLOAD };

export interface Operation extends Route {
  summary: string;
  /** "public" operations need no session; every other one refuses without it with 401. */
  access: 'public' | 'client';
  /** Where the client id that must be the session's own travels. */
  owner?: 'params.clientId' | 'querystring.id_client' | 'body.id_client';
  params?: TObject;
  querystring?: TObject;
  body?: TObject;
  data: TSchema;
  /** Envelope statuses besides 200 and the guard's 401, with their meaning. */
  refusals: Record<number, string>;
}

const NOT_OWN = 'the client id is not the session’s own';
const op = <T extends Operation>(o: T) => o;

export const LIMITS = {
  user: 60,
  email: 120,
  pass: 128,
  name: 60,
  lastname: 60,
  time: 32,
  token: 1664,
  deviceId: 200,
  deviceType: 20,
  tripAddress: 300,
  tripComment: 300,
  message: 500,
  rateComment: 500,
  scheduleAddress: 200,
  scheduleCross: 120,
  scheduleDate: 16,
  panicPhone: 32,
  panicText: 300,
} as const;

const clientIdParams = Type.Object({ clientId: Id('the client id; must be the session’s own') });

/** A read of the session client's own records, by the client id in the path. */
const ownRead = <P extends string, D extends TSchema>(
  route: { method: 'GET'; path: P },
  summary: string,
  data: D,
  refusals: Record<number, string> = {},
) =>
  op({
    ...route,
    summary,
    access: 'client' as const,
    owner: 'params.clientId' as const,
    params: clientIdParams,
    data,
    refusals: { 400: 'malformed client id', 403: NOT_OWN, ...refusals },
  });
const GONE = { 404: 'the session’s client no longer exists' };

export const OPERATIONS = {
  login: op({
    ...ROUTES.login,
    summary: 'Log in; starts the session',
    access: 'public',
    params: Type.Object({
      user: Text(LIMITS.user, 'the user name, trimmed', 1),
      time: Text(LIMITS.time, 'the log-in time text enciphered in the token', 1),
      token: Type.String({
        minLength: 1,
        maxLength: LIMITS.token,
        description: 'hex of "user-password-time" enciphered with the shared key',
      }),
    }),
    data: R.LoginRecord,
    refusals: {
      400: 'malformed segments',
      403: 'wrong user name or password, or a token whose time is too far from the service clock',
      429: 'too many failed log-ins for this user name or address: refused for the rest of the window',
    },
  }),
  logout: op({
    ...ROUTES.logout,
    summary: 'Log out; ends the session if there is one',
    access: 'public',
    data: R.Empty,
    refusals: {},
  }),
  checkLogin: op({
    ...ROUTES.checkLogin,
    summary: 'The session check',
    access: 'public',
    data: R.SessionCheck,
    refusals: {},
  }),
  registerDevice: op({
    ...ROUTES.registerDevice,
    summary: "Bind the push channel's registration id to the client",
    access: 'client',
    owner: 'params.clientId',
    params: clientIdParams,
    body: Type.Object({
      id_device: Text(LIMITS.deviceId, 'the push registration id'),
      device_type: Text(LIMITS.deviceType, 'the platform name in upper case'),
    }),
    data: R.Empty,
    refusals: { 400: 'missing device fields', 403: NOT_OWN, 404: 'unknown registration id' },
  }),
  register: op({
    ...ROUTES.register,
    summary: 'Register a new client; starts its session',
    access: 'public',
    body: Type.Object({
      email: Text(LIMITS.email),
      user: Text(LIMITS.user),
      pass: Text(LIMITS.pass),
      name: Text(LIMITS.name),
      lastname: Text(LIMITS.lastname),
    }),
    data: Type.Object({ id: R.LoginRecord.properties.id }),
    refusals: { 400: 'a field missing, too long or malformed', 409: 'user name or e-mail taken' },
  }),
  recoverPassword: op({
    ...ROUTES.recoverPassword,
    summary: 'Mail a link to choose a new password',
    access: 'public',
    params: Type.Object({ email: Text(LIMITS.email, 'the e-mail address') }),
    data: R.Empty,
    refusals: { 404: 'no client with that e-mail; `message` says so' },
  }),
  getNearestCabs: op({
    ...ROUTES.getNearestCabs,
    summary: 'The free taxis nearest to a position',
    access: 'client',
    params: Type.Object({ latitude: Decimal('degrees'), longitude: Decimal('degrees') }),
    data: Type.Object({ taxis: Type.Array(R.NearestTaxi) }),
    refusals: { 400: 'position out of range or malformed' },
  }),
  getAllTaxis: ownRead(
    ROUTES.getAllTaxis,
    'Every taxi, to choose one for a scheduled trip',
    Type.Object({ taxis: Type.Array(R.TaxiName) }),
  ),
  getTaxiInfo: op({
    ...ROUTES.getTaxiInfo,
    summary: "A driver's card",
    access: 'client',
    params: Type.Object({ taxiId: Id() }),
    data: R.TaxiRecord,
    refusals: { 404: 'no such taxi' },
  }),
  getTaxiComments: op({
    ...ROUTES.getTaxiComments,
    summary: "Other clients' comments about a driver",
    access: 'client',
    params: Type.Object({ taxiId: Id() }),
    data: Type.Object({ comments: Type.Array(R.TaxiComment) }),
    refusals: { 404: 'no such taxi' },
  }),
  tripRequest: op({
    ...ROUTES.tripRequest,
    summary: 'Ask a driver for a trip; the answer comes as a `request_response` push',
    access: 'client',
    owner: 'params.clientId',
    params: Type.Object({ taxiId: Id(), clientId: Id('the client id; must be the session’s own') }),
    querystring: Type.Object({
      latitude: Decimal('degrees'),
      longitude: Decimal('degrees'),
      address: Optional(Lines(LIMITS.tripAddress, 'street, number, " Esq. ", corner')),
      comment: Optional(Lines(LIMITS.tripComment)),
    }),
    data: Type.Object({ trip_id: R.LoginRecord.properties.id }),
    refusals: {
      307: 'the taxi has another request pending',
      400: 'position, address or comment not valid',
      403: NOT_OWN,
      404: 'no such taxi',
      406: 'the taxi is no longer available',
      409: 'the client already has a trip under way',
    },
  }),
  getTripData: op({
    ...ROUTES.getTripData,
    summary: "The trip's client and taxi",
    access: 'client',
    params: Type.Object({ tripId: Id() }),
    data: R.TripRecord,
    refusals: { 404: 'no such trip of this client' },
  }),
  getTaxiLatestPosition: op({
    ...ROUTES.getTaxiLatestPosition,
    summary: "The trip's taxi's latest position",
    access: 'client',
    params: Type.Object({ tripId: Id(), taxiId: Id() }),
    data: R.TaxiPosition,
    refusals: { 404: 'no such trip of this client with that taxi' },
  }),
  positionTrip: op({
    ...ROUTES.positionTrip,
    summary: "The client's position during the trip",
    access: 'client',
    owner: 'params.clientId',
    params: clientIdParams,
    body: Type.Object({
      trip_id: Id(),
      latitude: Decimal('degrees'),
      longitude: Decimal('degrees'),
      accuracy: Optional(
        Type.Union([Decimal('metres'), Type.Literal('')], {
          description: 'metres; empty for a position set by hand',
        }),
      ),
    }),
    data: R.Empty,
    refusals: {
      400: 'position not valid',
      403: NOT_OWN,
      404: 'no such trip of this client',
      409: 'the trip is not under way',
    },
  }),
  getTripMessages: op({
    ...ROUTES.getTripMessages,
    summary: "The trip's messages after `from`, oldest first",
    access: 'client',
    params: Type.Object({ tripId: Id(), from: Count('id of the newest message held; 0 for all') }),
    data: Type.Object({ messages: Type.Array(R.Message) }),
    refusals: { 400: 'malformed `from`', 404: 'no such trip of this client' },
  }),
  sendMessage: op({
    ...ROUTES.sendMessage,
    summary: 'A message to the driver',
    access: 'client',
    params: Type.Object({ taxiId: Id(), tripId: Id() }),
    body: Type.Object({ text: Lines(LIMITS.message, undefined, 1) }),
    data: Type.Object({ message_id: R.LoginRecord.properties.id }),
    refusals: {
      400: 'empty or too long',
      404: 'no such trip of this client with that taxi',
      409: 'the trip is not under way',
    },
  }),
  addPanicAlert: op({
    ...ROUTES.addPanicAlert,
    summary: 'Report a panic alert',
    access: 'client',
    params: Type.Object({ tripId: Id(), time: Line(LIMITS.time, 'the alert time text', 1) }),
    body: Type.Object({
      tripId: Optional(Text(20, 'the same as in the path')),
      time: Optional(Text(LIMITS.time, 'the same as in the path')),
    }),
    data: R.Empty,
    refusals: { 400: 'time missing or not the same as in the path', 404: 'no such trip of this client' },
  }),
  endTrip: op({
    ...ROUTES.endTrip,
    summary: 'End the trip',
    access: 'client',
    params: Type.Object({ tripId: Id(), taxiId: Id() }),
    data: R.Empty,
    refusals: { 404: 'no such trip of this client with that taxi', 409: 'the trip is not under way' },
  }),
  shareTrip: op({
    ...ROUTES.shareTrip,
    summary: "The share link of the client's open trip: made at the first call, the same one after",
    access: 'client',
    params: Type.Object({ tripId: Id() }),
    data: R.ShareLink,
    refusals: { 404: 'no such open trip of this client' },
  }),
  getSharedTrip: op({
    ...ROUTES.getSharedTrip,
    summary: 'What the share link shows: the driver, the plates, the taxi while the trip goes on',
    access: 'public',
    params: Type.Object({
      token: Type.String({ maxLength: 64, description: 'the token of the share link' }),
    }),
    data: R.SharedTrip,
    refusals: { 404: 'unknown, malformed or expired token: one answer for all three' },
  }),
  rateTaxi: op({
    ...ROUTES.rateTaxi,
    summary: 'Rate the driver of an ended trip',
    access: 'client',
    owner: 'body.id_client',
    params: Type.Object({ taxiId: Id() }),
    body: Type.Object({
      id_trip: Id(),
      id_client: Id('must be the session’s own'),
      value: Type.String({ pattern: '^[1-5]$', description: 'stars, "1" to "5"' }),
      comment: Optional(Lines(LIMITS.rateComment)),
    }),
    data: R.Empty,
    refusals: {
      400: 'value or comment not valid',
      403: NOT_OWN,
      404: 'no such trip of this client with that taxi',
      409: 'the trip has not ended or is rated already',
    },
  }),
  getTripHistory: ownRead(
    ROUTES.getTripHistory,
    "The client's past trips",
    Type.Object({ trips: Type.Array(R.PastTrip) }),
  ),
  getCalendarPlannedTrips: op({
    ...ROUTES.getCalendarPlannedTrips,
    summary: 'The scheduled trips of a week, by day',
    access: 'client',
    owner: 'querystring.id_client',
    params: Type.Object({ monday: Day("the week's Monday"), sunday: Day("the week's Sunday") }),
    querystring: Type.Object({ id_client: Id('must be the session’s own') }),
    data: Type.Array(R.ScheduleDay),
    refusals: { 400: 'dates or client id not valid', 403: NOT_OWN },
  }),
  tripSchedule: op({
    ...ROUTES.tripSchedule,
    summary: 'Schedule a trip with a chosen driver',
    access: 'client',
    owner: 'body.id_client',
    params: Type.Object({ taxiId: Id() }),
    body: Type.Object({
      id_taxi: Id('the same as in the path'),
      id_client: Id('must be the session’s own'),
      date: Text(LIMITS.scheduleDate, '"YYYY-MM-DD HH:mm", not past'),
      address: Lines(LIMITS.scheduleAddress, 'street and number'),
      address_cross: Optional(Lines(LIMITS.scheduleCross, 'the corner')),
    }),
    data: Type.Object({ id: R.LoginRecord.properties.id }),
    refusals: { 400: 'a field not valid', 403: NOT_OWN, 404: 'no such taxi' },
  }),
  pendingTripAction: op({
    ...ROUTES.pendingTripAction,
    summary: 'Take back a scheduled trip',
    access: 'client',
    params: Type.Object({ scheduleId: Id() }),
    body: Type.Object({
      accepts: Type.Literal('false', { description: 'a client only takes a trip back' }),
      id_schedule: Id('the same as in the path'),
    }),
    data: R.Empty,
    refusals: {
      400: 'ids differ or action not valid',
      404: 'no such trip of this client',
    },
  }),
  getClientInfo: ownRead(ROUTES.getClientInfo, "The client's card", R.ClientCard, GONE),
  getClientComments: ownRead(
    ROUTES.getClientComments,
    "Drivers' comments about the client",
    Type.Object({ comments: Type.Array(R.ClientComment) }),
  ),
  getClientProfileInfo: ownRead(ROUTES.getClientProfileInfo, "The client's profile", R.Profile, GONE),
  editProfile: op({
    ...ROUTES.editProfile,
    summary: "Change the client's profile",
    access: 'client',
    owner: 'params.clientId',
    params: clientIdParams,
    body: Type.Object({
      email: Text(LIMITS.email),
      name: Text(LIMITS.name),
      lastname: Text(LIMITS.lastname),
      panic_phone: Optional(Text(LIMITS.panicPhone)),
      panic_text: Optional(Text(LIMITS.panicText)),
    }),
    data: R.Empty,
    refusals: { 400: 'a field empty, too long or malformed', 403: NOT_OWN, 409: 'e-mail taken' },
  }),
  editPassword: op({
    ...ROUTES.editPassword,
    summary: "Change the client's password",
    access: 'client',
    owner: 'params.clientId',
    params: clientIdParams,
    body: Type.Object({
      currentPass: Text(LIMITS.pass, undefined, 1),
      newPass: Text(LIMITS.pass),
    }),
    data: R.Empty,
    refusals: { 400: 'missing or too short', 403: NOT_OWN, ...GONE, 406: 'the current password is wrong' },
  }),
} as const satisfies Record<RouteName, Operation>;

export type OperationName = keyof typeof OPERATIONS;
export type Operations = typeof OPERATIONS;
