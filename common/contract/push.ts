import { type Static, Type } from 'typebox';

// What the booking service tells a device through the push channel: the
// payload of each of its actions (every value a text), and the forms
// the channel and the reverse-geocoding stand-in answer in.

const Texts = <T extends Record<string, ReturnType<typeof Type.String> | ReturnType<typeof Type.Literal>>>(
  action: string,
  props: T,
  description: string,
) => Type.Object({ action: Type.Literal(action), ...props }, { description });

export const RequestResponse = Texts(
  'request_response',
  {
    value: Type.String({ description: '"true": the driver accepted; anything else: refused' }),
    id_trip: Type.String({ description: 'the new trip, when accepted' }),
  },
  "The driver's answer to a trip request.",
);

export const AgendaNotice = Texts(
  'agenda',
  {
    format_date: Type.String({ description: '"YYYY-MM-DD" and the time, separated by one blank' }),
    address: Type.String(),
    address_cross: Type.String({ description: '"" when there is none' }),
    plate_number1: Type.String(),
    plate_number2: Type.String({ description: '"" when there is none' }),
    name_taxi: Type.String(),
    pic_taxi: Type.String({ description: "the address of the driver's picture" }),
    rate_taxi: Type.String({ description: "the driver's stars" }),
  },
  'The details of a trip scheduled for the client.',
);

export const MessageNotice = Texts(
  'message',
  { text: Type.String(), id_trip: Type.String() },
  'A new message of the trip under way.',
);

export const TripConfirmation = Texts(
  'trip_confirmation',
  {
    confirmed: Type.String({ description: '"true": a driver confirmed; anything else: refused' }),
    id_schedule: Type.String(),
    date_schedule: Type.String({ description: '"YYYY-MM-DD"' }),
  },
  "A driver's answer to a scheduled trip.",
);

export const TripFinished = Texts(
  'trip_finished',
  { id_trip: Type.String() },
  'The driver marked the trip under way finished; the client still ends it.',
);

export const PushPayload = Type.Union(
  [RequestResponse, AgendaNotice, MessageNotice, TripConfirmation, TripFinished],
  {
    description: 'A push payload; receivers dispatch on `action` and ignore any other.',
  },
);

export const PushNotification = Type.Object(
  {
    alert: Type.String({ description: 'the alert text' }),
    sound: Type.String({ description: 'a sound to play; may be empty' }),
    data: PushPayload,
  },
  { description: 'The data of a `notification` event of the push channel.' },
);

export const PushRegistered = Type.Object(
  { regid: Type.String({ description: 'the registration id to bind with `registerDevice`' }) },
  { description: 'The data of the `registered` event, the first of every channel.' },
);

export const GeocodeReply = Type.Object(
  {
    status: Type.String({ description: '"OK" on success' }),
    results: Type.Array(
      Type.Object({
        address_components: Type.Array(
          Type.Object({
            long_name: Type.String(),
            short_name: Type.Optional(Type.String()),
            types: Type.Array(Type.String(), { description: 'among them "street_number" and "route"' }),
          }),
        ),
        geometry: Type.Object({
          viewport: Type.Object({
            northeast: Type.Object({ lat: Type.Number(), lng: Type.Number() }),
            southwest: Type.Object({ lat: Type.Number(), lng: Type.Number() }),
          }),
        }),
      }),
    ),
  },
  { description: "The maps provider's published reply; only the first result is read." },
);

export type PushPayload = Static<typeof PushPayload>;
export type GeocodeReply = Static<typeof GeocodeReply>;
