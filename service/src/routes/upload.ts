import { readFile } from 'node:fs/promises';
import multipart from '@fastify/multipart';
import type { FastifyError, FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { UPLOAD } from '../../../common/contract/operations';
import { UploadedPicture } from '../../../common/contract/records';
import type { ServiceContext } from '../context';
import { createClientProfileStore } from '../db/client_profile';
import { okAs } from '../envelope';
import { type Crop, cropPicture, PICTURE_LIMITS } from '../pictures/crop';
import { CLIENT_PICTURE_PATH, clientPictureUrl, createPictureStorage } from '../pictures/storage';

const FIELD_BYTES = 1024;
const WHOLE = /^-?[0-9]{1,7}$/;

/**
 * The phone's file upload reads only the HTTP status of the answer, so a
 * refusal here is an HTTP error too, with the usual envelope as its body.
 */
const refuseUpload = (reply: FastifyReply, status: number, message: string) =>
  reply.code(status).send({ status, data: {}, message });

const whole = (v: string | undefined): number | undefined =>
  v !== undefined && WHOLE.test(v) ? Number(v) : undefined;

const DEFAULT_PORTRAIT =
  '<svg xmlns="http://www.w3.org/2000/svg" width="300" height="300" viewBox="0 0 300 300"><rect width="300" height="300" fill="#9E9E9E"/><circle cx="150" cy="118" r="58" fill="#fff" fill-opacity=".5"/><path d="M50 300c0-70 45-110 100-110s100 40 100 110z" fill="#fff" fill-opacity=".5"/></svg>';

type Collected = { file?: Buffer; fields: Record<string, string> };

async function collect(request: FastifyRequest): Promise<Collected | { error: number; message: string }> {
  const out: Collected = { fields: {} };
  try {
    for await (const part of request.parts()) {
      if (part.type === 'file') {
        if (part.fieldname !== 'file' || out.file) {
          part.file.resume();
          return { error: 400, message: 'Un solo archivo, en el campo "file"' };
        }
        out.file = await part.toBuffer();
      } else if (typeof part.value === 'string') {
        out.fields[part.fieldname] = part.value;
      }
    }
  } catch (err) {
    // Too many parts or files is a malformed form; only the file's own size is "too large".
    if ((err as { code?: string }).code === 'FST_REQ_FILE_TOO_LARGE') {
      return { error: 413, message: 'Archivo demasiado grande' };
    }
    return { error: 400, message: 'Formulario no valido' };
  }
  return out;
}

export function uploadRoutes(ctx: ServiceContext, pictureDir: string) {
  const storage = createPictureStorage(pictureDir);
  const profiles = createClientProfileStore(ctx.db);

  return async (app: FastifyInstance) => {
    // Registered inside this module only: no other route takes multipart bodies.
    await app.register(multipart, {
      limits: {
        fileSize: PICTURE_LIMITS.fileBytes,
        files: 1,
        fields: 10,
        fieldSize: FIELD_BYTES,
        parts: 12,
        headerPairs: 50,
      },
    });

    // The service-wide handler answers HTTP 200 with the status in the body,
    // which the phone's upload would take for success.
    app.setErrorHandler((error: FastifyError, request, reply) => {
      const code = error.statusCode ?? 500;
      if (code >= 500) {
        request.log.error({ err: error, route: request.routeOptions?.url }, 'upload failed');
        return refuseUpload(reply, 500, 'Error interno');
      }
      request.log.info({ code: error.code, route: request.routeOptions?.url }, 'upload refused');
      return code === 413
        ? refuseUpload(reply, 413, 'Solicitud demasiado grande')
        : refuseUpload(reply, 400, 'Solicitud no valida');
    });

    const uploadRoute = {
      config: { httpRefusals: true },
      // The multipart form is described in the document only: its parts are read as a stream below.
      schema: {
        operationId: 'uploadProfilePicture',
        summary: 'Upload the profile picture',
        tags: ['picture'],
      },
    };
    app.post(`/v1_4${UPLOAD.path}`, uploadRoute, async (request, reply) => {
      const own = request.clientId;
      if (!request.isMultipart()) return refuseUpload(reply, 400, 'Se espera un formulario multipart');
      const got = await collect(request);
      if ('error' in got) return refuseUpload(reply, got.error, got.message);
      if (!got.file || got.file.length === 0) return refuseUpload(reply, 400, 'Falta el archivo');
      const f = got.fields;
      const crop: Partial<Crop> = {
        x: whole(f.sourceX),
        y: whole(f.sourceY),
        w: whole(f.sourceW),
        h: whole(f.sourceH),
      };
      const destW = whole(f.destW);
      const destH = whole(f.destH);
      if (crop.x === undefined || crop.y === undefined || crop.w === undefined || crop.h === undefined) {
        return refuseUpload(reply, 400, 'Recorte no valido');
      }
      if (crop.w < 1 || crop.h < 1) return refuseUpload(reply, 400, 'Recorte no valido');
      const inRange = (n: number | undefined) =>
        n !== undefined && n >= PICTURE_LIMITS.destMin && n <= PICTURE_LIMITS.destMax;
      if (!inRange(destW) || !inRange(destH)) return refuseUpload(reply, 400, 'Tamano final no valido');

      const out = await cropPicture(got.file, crop as Crop, destW as number, destH as number);
      if (!out.ok) {
        if (out.reason === 'too_large') return refuseUpload(reply, 413, 'Imagen demasiado grande');
        if (out.reason === 'outside') return refuseUpload(reply, 400, 'El recorte queda fuera de la imagen');
        return refuseUpload(reply, 400, 'Solo se aceptan imagenes JPEG o PNG');
      }
      const client = await ctx.clients.byId(own);
      if (!client) return refuseUpload(reply, 401, 'Sesion no iniciada');
      // From reading the old name to removing its file nothing waits, so two
      // uploads at once cannot both take the same file as theirs to remove.
      const name = storage.save(out.jpeg);
      await profiles.setPicture(own, name);
      storage.remove(client.profile_picture);
      return okAs(reply, UploadedPicture, { profile_pic_url: clientPictureUrl({ profile_picture: name }) });
    });

    app.get(
      `${CLIENT_PICTURE_PATH}/:file`,
      async (request: FastifyRequest<{ Params: { file: string } }>, reply) => {
        const { file } = request.params;
        if (file === 'default.svg') {
          return reply
            .type('image/svg+xml; charset=utf-8')
            .header('Cache-Control', 'no-cache')
            .send(DEFAULT_PORTRAIT);
        }
        const path = storage.path(file);
        const bytes = path && (await readFile(path).catch(() => undefined));
        if (!bytes) return reply.code(404).type('text/plain; charset=utf-8').send('No encontrado');
        // A new picture always gets a new name, so a stored one never changes.
        return reply
          .type('image/jpeg')
          .header('Cache-Control', 'public, max-age=31536000, immutable')
          .send(bytes);
      },
    );
  };
}
