/*
 * Checks the OpenAPI document that the running service builds from its routes. One service is
 * started for all the tests, and svc.app.swagger() gives the object that is held against the
 * served JSON, the committed text and the expected operations and schemas. The tests only read, so
 * they can run in any order.
 */
import { readFileSync } from 'node:fs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { OPERATIONS } from '../../common/contract/operations';
import { documentText, OPENAPI_FILE } from '../src/write_openapi';
import { startService, type TestService } from './helpers';

let svc: TestService;
beforeAll(async () => {
  svc = await startService();
});
afterAll(() => svc.close());

type Doc = {
  openapi: string;
  paths: Record<
    string,
    Record<string, { operationId?: string; requestBody?: { content: Record<string, unknown> } }>
  >;
  components: { schemas: Record<string, unknown> };
};

describe('the interface document', () => {
  it('is served, without a session, as the routes produce it', async () => {
    const res = await svc.app.inject({ url: '/v1_4/openapi.json' });
    expect(res.statusCode).toBe(200);
    expect(res.json()).toEqual(svc.app.swagger());
  });

  it('matches the committed copy (run "npm run openapi" after changing a route)', () => {
    // Compared as text, so a change in key order or spacing fails as well as a change in content.
    expect(readFileSync(OPENAPI_FILE, 'utf8')).toBe(documentText(svc.app.swagger()));
  });

  it('describes every operation, the upload as a multipart form, the push channel and its payloads, and geocoding', () => {
    const doc = svc.app.swagger() as unknown as Doc;
    expect(doc.openapi).toBe('3.1.0');
    // Flattens path, then method, to one list of ids. arrayContaining checks one way only: a
    // missing id fails, an additional one does not.
    const ids = Object.values(doc.paths).flatMap((item) => Object.values(item).map((o) => o.operationId));
    expect(ids).toEqual(
      expect.arrayContaining([
        ...Object.keys(OPERATIONS),
        'uploadProfilePicture',
        'pushChannel',
        'getClientAddress',
      ]),
    );
    // The exact list, so a second accepted body type would fail. Without a request body the
    // fallback gives [], which fails as a plain mismatch instead of a TypeError.
    expect(Object.keys(doc.paths['/v1_4/UploadManager.php'].post.requestBody?.content ?? {})).toEqual([
      'multipart/form-data',
    ]);
    expect(Object.keys(doc.components.schemas)).toEqual(
      expect.arrayContaining(['RequestResponse', 'AgendaNotice', 'MessageNotice', 'TripConfirmation']),
    );
    // Pages, pictures, tiles and the console are no part of it.
    expect(Object.keys(doc.paths).filter((p) => /console|pictures|tiles|password-reset/.test(p))).toEqual([]);
  });

  it('has a readable page for people', async () => {
    const res = await svc.app.inject({ url: '/v1_4/docs/' });
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-type']).toMatch(/text\/html/);
  });
});
