import { existsSync, mkdtempSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { LightMyRequestResponse } from 'fastify';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { PICTURE_LIMITS } from '../src/pictures/crop';
import { envelope, form, logIn, startService, type TestService } from './helpers';

const UPLOAD = '/v1_4/UploadManager.php';
const RED = { r: 255, g: 0, b: 0 };
const BLUE = { r: 0, g: 0, b: 255 };

let svc: TestService;
let demo: string;
let ana: string;

type Part = { name: string; value: string } | { name: string; filename: string; type: string; data: Buffer };

function multipart(parts: Part[]) {
  const boundary = '----pictureboundary7MA4YWxkTrZu0gW';
  const chunks: Buffer[] = [];
  for (const p of parts) {
    const head =
      'value' in p
        ? `--${boundary}\r\nContent-Disposition: form-data; name="${p.name}"\r\n\r\n`
        : `--${boundary}\r\nContent-Disposition: form-data; name="${p.name}"; filename="${p.filename}"\r\nContent-Type: ${p.type}\r\n\r\n`;
    chunks.push(Buffer.from(head), 'value' in p ? Buffer.from(p.value) : p.data, Buffer.from('\r\n'));
  }
  chunks.push(Buffer.from(`--${boundary}--\r\n`));
  return {
    headers: { 'content-type': `multipart/form-data; boundary=${boundary}` },
    payload: Buffer.concat(chunks),
  };
}

/** The form the phone sends: the parameters, then the file, always declared as JPEG. */
const phoneForm = (data: Buffer, crop: Record<string, string> = {}, filename = 'IMG_0001.jpg') =>
  multipart([
    ...Object.entries({
      sourceX: '37',
      sourceY: '24',
      sourceH: '296',
      sourceW: '296',
      destH: '300',
      destW: '300',
      src: `/storage/emulated/0/DCIM/${filename}`,
      ...crop,
    }).map(([name, value]) => ({ name, value })),
    { name: 'file', filename, type: 'image/jpeg', data },
  ]);

const upload = (body: ReturnType<typeof multipart>, cookie: string | undefined = demo) =>
  svc.app.inject({
    method: 'POST',
    url: UPLOAD,
    headers: { ...(cookie ? { cookie } : {}), ...body.headers },
    payload: body.payload,
  });
/** Status of the HTTP reply and of its envelope, which must agree. */
const statusOf = (res: LightMyRequestResponse) => {
  const body = JSON.parse(res.body) as { status: number };
  expect(body.status).toBe(res.statusCode);
  return res.statusCode;
};

/** Red on the left half, blue on the right. */
const halves = (width: number, height: number) =>
  sharp({ create: { width, height, channels: 3, background: RED } }).composite([
    {
      input: { create: { width: width - Math.floor(width / 2), height, channels: 3, background: BLUE } },
      left: Math.floor(width / 2),
      top: 0,
    },
  ]);
const jpeg = (width: number, height: number) => halves(width, height).jpeg().toBuffer();
const png = (width: number, height: number) => halves(width, height).png().toBuffer();

const pictureUrl = async (cookie = demo, clientId = 1) =>
  String(
    envelope(await svc.app.inject({ url: `/v1_4/client/info/${clientId}`, headers: { cookie } })).data
      .profile_pic_url,
  );
/** The stored picture, fetched as the app does: the URL as given, plus "?" and a random number. */
const served = async (url = '') => {
  const res = await svc.app.inject({ url: `${url || (await pictureUrl())}?${Math.random()}` });
  expect(res.statusCode).toBe(200);
  expect(res.headers['content-type']).toBe('image/jpeg');
  return res.rawPayload;
};
const centreColour = async (bytes: Buffer) => {
  const { data, info } = await sharp(bytes).raw().toBuffer({ resolveWithObject: true });
  const i = (Math.floor(info.height / 2) * info.width + Math.floor(info.width / 2)) * info.channels;
  return { r: data[i], g: data[i + 1], b: data[i + 2] };
};
const near = (a: { r: number; g: number; b: number }, b: { r: number; g: number; b: number }) =>
  Math.abs(a.r - b.r) < 40 && Math.abs(a.g - b.g) < 40 && Math.abs(a.b - b.b) < 40;
const stored = () => readdirSync(join(svc.dataDir, 'pictures')).filter((f) => !f.startsWith('.'));

beforeAll(async () => {
  svc = await startService();
  demo = await logIn(svc.app, 'demo', 'demo1234');
  ana = await logIn(svc.app, 'ana', 'ana12345');
});
afterAll(() => svc.close());

describe('uploading a profile picture', () => {
  it('cuts a JPEG to the square, scales it to 300 x 300 and serves it at the new address', async () => {
    const before = await pictureUrl();
    // The left part of an 800 x 600 picture: all red.
    const res = await upload(phoneForm(await jpeg(800, 600)));
    expect(statusOf(res)).toBe(200);
    const url = await pictureUrl();
    expect(url).not.toBe(before);
    expect(url).toMatch(/^\/pictures\/client\/[0-9a-f]{32}\.jpg$/);
    const bytes = await served(url);
    expect(await sharp(bytes).metadata()).toMatchObject({ format: 'jpeg', width: 300, height: 300 });
    expect(near(await centreColour(bytes), RED)).toBe(true);
  });

  it('takes a PNG sent as "image/jpeg", stores it in place of the old picture and removes the old file', async () => {
    await upload(
      phoneForm(await jpeg(400, 400), { sourceX: '0', sourceY: '0', sourceW: '400', sourceH: '400' }),
    );
    const old = (await pictureUrl()).split('/').pop()!;
    expect(stored()).toContain(old);
    // The right part of a 600 x 800 picture: all blue.
    const res = await upload(
      phoneForm(
        await png(600, 800),
        { sourceX: '350', sourceY: '100', sourceW: '200', sourceH: '200' },
        'foto.png',
      ),
    );
    expect(statusOf(res)).toBe(200);
    const name = (await pictureUrl()).split('/').pop()!;
    expect(stored()).toEqual([name]);
    const bytes = await served();
    expect(await sharp(bytes).metadata()).toMatchObject({ format: 'jpeg', width: 300, height: 300 });
    expect(near(await centreColour(bytes), BLUE)).toBe(true);
    const oldRes = await svc.app.inject({ url: `/pictures/client/${old}` });
    expect(oldRes.statusCode).toBe(404);
  });

  it('clamps a square that stands partly past the edge to the picture', async () => {
    // An 800 x 200 picture with the frame reaching 100 px below it, as the phone allows.
    const res = await upload(
      phoneForm(await jpeg(800, 200), { sourceX: '500', sourceY: '0', sourceW: '300', sourceH: '300' }),
    );
    expect(statusOf(res)).toBe(200);
    const bytes = await served();
    expect(await sharp(bytes).metadata()).toMatchObject({ width: 300, height: 300 });
    expect(near(await centreColour(bytes), BLUE)).toBe(true);
  });

  it('cuts in the picture as shown, turned by its camera orientation', async () => {
    // Stored 800 x 600 with red on the left; shown turned a quarter clockwise, 600 x 800 with red on top.
    const turned = await halves(800, 600).jpeg().withMetadata({ orientation: 6 }).toBuffer();
    const res = await upload(
      phoneForm(turned, { sourceX: '200', sourceY: '600', sourceW: '200', sourceH: '200' }),
    );
    expect(statusOf(res)).toBe(200);
    expect(near(await centreColour(await served()), BLUE)).toBe(true);
  });

  it('accepts the file before the other fields too', async () => {
    const data = await jpeg(300, 300);
    const res = await upload(
      multipart([
        { name: 'file', filename: 'a.jpg', type: 'image/jpeg', data },
        ...Object.entries({
          sourceX: '0',
          sourceY: '0',
          sourceW: '300',
          sourceH: '300',
          destW: '300',
          destH: '300',
        }).map(([name, value]) => ({ name, value })),
      ]),
    );
    expect(statusOf(res)).toBe(200);
  });

  it('leaves the other client untouched', async () => {
    const before = await pictureUrl(ana, 2);
    await upload(phoneForm(await jpeg(800, 600)));
    expect(await pictureUrl(ana, 2)).toBe(before);
  });
});

describe('uploads that are refused', () => {
  const picture = () => jpeg(800, 600);
  it.each([
    [
      'a text file named .jpg',
      async () => phoneForm(Buffer.from('esto no es una foto\n'), {}, 'foto.jpg'),
      400,
    ],
    [
      'a GIF picture',
      async () =>
        phoneForm(
          await sharp({ create: { width: 50, height: 50, channels: 3, background: RED } })
            .gif()
            .toBuffer(),
        ),
      400,
    ],
    ['a JPEG cut short', async () => phoneForm((await picture()).subarray(0, 400)), 400],
    [
      'JPEG bytes in front of nonsense',
      async () => phoneForm(Buffer.concat([Buffer.from([0xff, 0xd8, 0xff]), Buffer.alloc(2000, 7)])),
      400,
    ],
    ['an empty file', async () => phoneForm(Buffer.alloc(0)), 400],
    [
      'a file past the size limit',
      async () => phoneForm(Buffer.concat([await picture(), Buffer.alloc(PICTURE_LIMITS.fileBytes)])),
      413,
    ],
    [
      'a picture wider than the limit',
      async () =>
        phoneForm(
          await sharp({ create: { width: PICTURE_LIMITS.side + 1, height: 8, channels: 3, background: RED } })
            .png()
            .toBuffer(),
          { sourceX: '0', sourceY: '0', sourceW: '8', sourceH: '8' },
        ),
      413,
    ],
    [
      'a square entirely right of the picture',
      async () => phoneForm(await picture(), { sourceX: '800' }),
      400,
    ],
    ['a square entirely below the picture', async () => phoneForm(await picture(), { sourceY: '700' }), 400],
    [
      'a square entirely left of the picture',
      async () => phoneForm(await picture(), { sourceX: '-400' }),
      400,
    ],
    ['a fractional value', async () => phoneForm(await picture(), { sourceX: '1.5' }), 400],
    ['a value that is no number', async () => phoneForm(await picture(), { sourceW: 'ancho' }), 400],
    ['a square of no size', async () => phoneForm(await picture(), { sourceW: '0' }), 400],
    [
      'a stored size too small',
      async () => phoneForm(await picture(), { destW: String(PICTURE_LIMITS.destMin - 1) }),
      400,
    ],
    [
      'a stored size too large',
      async () => phoneForm(await picture(), { destH: String(PICTURE_LIMITS.destMax + 1) }),
      400,
    ],
    ['no stored size', async () => phoneForm(await picture(), { destH: '' }), 400],
    ['no file', async () => multipart([{ name: 'sourceX', value: '0' }]), 400],
    [
      'two files',
      async () =>
        multipart([
          { name: 'file', filename: 'a.jpg', type: 'image/jpeg', data: await picture() },
          { name: 'file', filename: 'b.jpg', type: 'image/jpeg', data: await picture() },
        ]),
      400,
    ],
    [
      'the file in another field',
      async () =>
        multipart([{ name: 'picture', filename: 'a.jpg', type: 'image/jpeg', data: await picture() }]),
      400,
    ],
  ])('%s', async (_case, body, status) => {
    const before = await pictureUrl();
    const files = existsSync(join(svc.dataDir, 'pictures')) ? stored() : [];
    expect(statusOf(await upload(await body()))).toBe(status);
    expect(await pictureUrl()).toBe(before);
    expect(existsSync(join(svc.dataDir, 'pictures')) ? stored() : []).toEqual(files);
  });

  it('refuses an upload with no session: 401', async () => {
    expect(statusOf(await upload(phoneForm(await picture()), ''))).toBe(401);
  });

  it('refuses a body that is not multipart', async () => {
    const f = form({ sourceX: '0' });
    const res = await svc.app.inject({
      method: 'POST',
      url: UPLOAD,
      headers: { cookie: demo, ...f.headers },
      payload: f.payload,
    });
    expect(statusOf(res)).toBe(400);
  });

  it('answers a body past the form limit with an HTTP refusal too', async () => {
    const f = form({ sourceX: 'x'.repeat(20_000) });
    const res = await svc.app.inject({
      method: 'POST',
      url: UPLOAD,
      headers: { cookie: demo, ...f.headers },
      payload: f.payload,
    });
    expect(statusOf(res)).toBe(413);
  });

  it('answers a fault in storing the picture with an HTTP error, not a success', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'booking-upload-'));
    // A file where the picture folder should be.
    writeFileSync(join(dir, 'pictures'), '');
    const broken = await startService({ dataDir: dir });
    try {
      const cookie = await logIn(broken.app, 'demo', 'demo1234');
      const body = phoneForm(await picture());
      const res = await broken.app.inject({
        method: 'POST',
        url: UPLOAD,
        headers: { cookie, ...body.headers },
        payload: body.payload,
      });
      expect(statusOf(res)).toBe(500);
    } finally {
      await broken.close();
      rmSync(dir, { recursive: true, force: true });
    }
  });

  it.each([['../booking.sqlite'], ['0123.jpg'], ['%2e%2e%2fbooking.sqlite']])(
    'serves nothing else from the picture folder: %s',
    async (name) => {
      expect((await svc.app.inject({ url: `/pictures/client/${name}` })).statusCode).toBe(404);
    },
  );
});
