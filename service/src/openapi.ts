import swagger, { type FastifyDynamicSwaggerOptions } from '@fastify/swagger';
import swaggerUi from '@fastify/swagger-ui';
import type { FastifyInstance } from 'fastify';
import { Type } from 'typebox';
import { UPLOAD } from '../../common/contract/operations';
import * as Push from '../../common/contract/push';
import { UploadedPicture } from '../../common/contract/records';
import { envelopeOk, envelopeRefused } from './routes/operation';

export const OPENAPI_PATH = '/v1_4/openapi.json';
export const DOCS_PATH = '/v1_4/docs';

const DESCRIPTION = `The booking service as the passenger app speaks to it.

**The envelope.** Every operation below the base address \`/v1_4\` answers HTTP 200 with a JSON body
\`{status, data, message}\`: the real outcome is \`status\` inside the body (200 for success; each
operation lists the refusals it may give, and every operation that needs a session refuses with 401
without one). \`data\` holds the operation's record on success; \`message\` a reason on refusal.
Any operation may also answer 413 for a body past the size limit, 400 for a body that is no form or
JSON at all, and 500 for an internal error.

**Requests of other sites.** An operation that changes something (every POST and PUT, and the GETs
\`login\`, \`logout\`, \`recoverPassword\` and \`tripRequest\`) refuses with 403 a request that a browser
marks as sent by a page of another site or origin (\`Sec-Fetch-Site\`, \`Origin\`, \`Referer\`), unless the
service's settings allow that origin. Clients that are no browser page send none of these and are not
concerned.

**Values.** Path segments, queries and form bodies carry texts. Ids in replies are numbers or texts of
digits; flags are the texts "true" and "false". Names, comments, addresses and messages travel as UTF-8
bytes carried one per character. The session is a cookie the service sets at log-in or registration.

**The picture upload** (\`${UPLOAD.path}\`) is a multipart form judged by its HTTP status alone.

**The push channel** (\`/push/channel\`) stands in for the phone's push service: a server-sent event
stream whose first event, \`registered\`, gives the registration id to bind with \`registerDevice\`, and
whose \`notification\` events carry one of the push payloads (schemas \`RequestResponse\`,
\`AgendaNotice\`, \`MessageNotice\`, \`TripConfirmation\`, \`TripFinished\`); a receiver ignores an
action it does not know.

**Reverse geocoding** (\`/maps/api/geocode/json\`) answers in the public maps provider's published form.`;

/** The multipart form of the picture upload, which its handler reads as a stream. */
function uploadDocument(schema: Record<string, unknown>) {
  const whole = (description: string) => Type.String({ pattern: '^-?[0-9]{1,7}$', description });
  return {
    ...schema,
    consumes: ['multipart/form-data'],
    body: Type.Object({
      file: Type.String({ format: 'binary', description: 'the picture, JPEG or PNG' }),
      sourceX: whole('left edge of the chosen area, in the picture’s pixels'),
      sourceY: whole('top edge of the chosen area'),
      sourceW: whole('width of the chosen area'),
      sourceH: whole('height of the chosen area'),
      destW: whole('width to store: 300'),
      destH: whole('height to store: 300'),
      src: Type.Optional(Type.String({ description: 'the local path of the picture' })),
    }),
    response: {
      200: envelopeOk(UploadedPicture),
      400: envelopeRefused([400]),
      401: envelopeRefused([401]),
      413: envelopeRefused([413]),
    },
  };
}

export const swaggerOptions: FastifyDynamicSwaggerOptions = {
  openapi: {
    openapi: '3.1.0',
    info: { title: 'Booking service', version: '1.4', description: DESCRIPTION },
    servers: [{ url: '/' }],
    components: {
      schemas: {
        RequestResponse: Push.RequestResponse,
        AgendaNotice: Push.AgendaNotice,
        MessageNotice: Push.MessageNotice,
        TripConfirmation: Push.TripConfirmation,
        TripFinished: Push.TripFinished,
        PushNotification: Push.PushNotification,
        PushRegistered: Push.PushRegistered,
      },
    },
  },
  // Only what a client of the service speaks: no pages, pictures or console.
  transform: ({ schema, url }) => {
    const id = (schema as { operationId?: string } | undefined)?.operationId;
    if (!id) return { schema: { ...schema, hide: true }, url };
    if (id === 'uploadProfilePicture')
      return { schema: uploadDocument(schema as Record<string, unknown>), url };
    return { schema, url };
  },
};

export async function openApi(app: FastifyInstance): Promise<void> {
  await app.register(swagger, swaggerOptions);
  app.get(OPENAPI_PATH, { config: { access: 'public' } }, async (_request, reply) =>
    reply.type('application/json; charset=utf-8').send(app.swagger()),
  );
  // The page's own routes take no route options, so its scope marks them public.
  await app.register(async (scope) => {
    scope.addHook('onRoute', (route) => {
      if (route.config) route.config.access = 'public';
    });
    await scope.register(swaggerUi, {
      routePrefix: DOCS_PATH,
      uiConfig: { docExpansion: 'list', defaultModelsExpandDepth: 0 },
    });
  });
}
