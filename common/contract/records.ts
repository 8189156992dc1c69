import { type Static, type TSchema, Type } from 'typebox';
import { ByteText, Degrees, Flag, IdValue, MaybeIdValue, Stars } from './fields';

// The records of the booking service's replies: the fields the app reads,
// and the types every service behind the app must give them.

const Obj = <T extends Record<string, TSchema>>(props: T, description?: string) =>
  Type.Object(props, { description });

export const OpenTrip = Obj(
  {
    trip_id: MaybeIdValue,
    taxi_id: MaybeIdValue,
    trip_taxi_finished: Flag,
  },
  'The trip under way; `trip_id` is the empty text when there is none.',
);

export const PanicData = Obj({
  phone: ByteText('the alert contact'),
  text: ByteText('the alert text'),
  admin_phones: Type.Array(Type.String(), { description: "the service's administrators" }),
});

export const LoginRecord = Obj({
  id: IdValue,
  open_trip: Type.Optional(OpenTrip),
  panic_data: PanicData,
});

export const SessionCheck = Type.Union([
  Obj({ userLogged: Type.Literal('false') }, 'No client is logged in.'),
  Type.Intersect([Obj({ userLogged: Type.Literal('true') }), LoginRecord]),
]);

export const TaxiName = Obj({ id: IdValue, name: ByteText(), lastname: ByteText() });

export const TaxiRecord = Obj({
  id: MaybeIdValue,
  name: ByteText(),
  lastname: ByteText(),
  profile_pic_url: Type.String(),
  rate: Stars,
  plate_number: ByteText(),
  plate_number2: ByteText('the empty text when there is no second plate'),
});

/** A taxi of the nearest-taxis list: the taxi record, always with an id, and where it is. */
export const NearestTaxi = Obj({
  ...TaxiRecord.properties,
  id: IdValue,
  distance: Type.Number({ minimum: 0, description: 'metres' }),
  latitude: Degrees,
  longitude: Degrees,
});

export const TaxiComment = Obj({ comment: ByteText(), rate: Stars, client_username: ByteText() });
export const ClientComment = Obj({ comment: ByteText(), rate: Stars, taxi_username: ByteText() });

export const ClientCard = Obj({
  name: ByteText(),
  lastname: ByteText(),
  profile_pic_url: Type.String(),
  rate: Stars,
});

export const Profile = Obj({
  email: ByteText(),
  name: ByteText(),
  lastname: ByteText(),
  panic_phone: ByteText(),
  panic_text: ByteText(),
});

export const TripRecord = Obj({
  client: Obj({ id: IdValue, username: ByteText() }),
  taxi: Obj({ id: IdValue, username: ByteText(), plate: ByteText() }),
});

export const TaxiPosition = Obj({ position: Obj({ latitude: Degrees, longitude: Degrees }) });

export const Message = Obj({
  id: IdValue,
  message: ByteText(),
  isOwn: Type.Union([Type.Literal('true'), Type.Literal('false')], {
    description: '"true" for a message of the client',
  }),
});

export const PastTrip = Obj({
  id: IdValue,
  date: Type.String({ pattern: '^[0-9]{4}-[0-9]{2}-[0-9]{2} [0-9]{2}:[0-9]{2}:[0-9]{2}$' }),
  comment: ByteText(),
  rate: Type.Union([Stars, Type.Literal('')], { description: 'the empty text for a trip not yet rated' }),
  taxi: TaxiName,
});

export const ScheduledTrip = Obj({
  id: IdValue,
  date: Type.String({ pattern: '^[0-9]{4}-[0-9]{2}-[0-9]{2} [0-9]{2}:[0-9]{2}(?::[0-9]{2})?$' }),
  status: Type.String({ description: '"UNCONFIRMED" until a driver confirms; any other value: confirmed' }),
  id_taxi: MaybeIdValue,
  address: ByteText(),
  address_cross: ByteText('the empty text when none'),
});

export const ScheduleDay = Obj({ trips: Type.Array(ScheduledTrip) });

export const ShareLink = Obj({
  url: Type.String({ description: 'the public address a contact opens in any browser' }),
});

export const SharedTrip = Obj(
  {
    state: Type.Union([Type.Literal('en_curso'), Type.Literal('finalizado')]),
    state_text: ByteText('"Viaje en curso" or "Viaje finalizado"'),
    client: Obj({ name: ByteText("the client's first name") }),
    taxi: Obj({
      name: ByteText(),
      lastname: ByteText(),
      plate_number: ByteText(),
      plate_number2: ByteText(),
    }),
    position: Type.Optional(Obj({ latitude: Degrees, longitude: Degrees }, 'only while the trip goes on')),
  },
  'A shared trip as its contact sees it; nothing else about the client.',
);

/** What the picture upload answers with, beside its HTTP status. */
export const UploadedPicture = Obj({ profile_pic_url: Type.String() });

export const Empty = Type.Object({}, { description: 'nothing beyond the status' });

export type LoginRecord = Static<typeof LoginRecord>;
export type SessionCheck = Static<typeof SessionCheck>;
export type NearestTaxi = Static<typeof NearestTaxi>;
export type TaxiName = Static<typeof TaxiName>;
export type TaxiRecord = Static<typeof TaxiRecord>;
export type TaxiComment = Static<typeof TaxiComment>;
export type ClientComment = Static<typeof ClientComment>;
export type ClientCard = Static<typeof ClientCard>;
export type Profile = Static<typeof Profile>;
export type TripRecord = Static<typeof TripRecord>;
export type TaxiPosition = Static<typeof TaxiPosition>;
export type Message = Static<typeof Message>;
export type PastTrip = Static<typeof PastTrip>;
export type ScheduledTrip = Static<typeof ScheduledTrip>;
export type ScheduleDay = Static<typeof ScheduleDay>;
export type ShareLink = Static<typeof ShareLink>;
export type SharedTrip = Static<typeof SharedTrip>;
