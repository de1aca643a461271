// The forms the server reads (the app's picture upload, the console's picture upload and its update
// package): every refusal of a form that is too large, too long, broken or no form at all, in Chinese in
// the envelope, with nothing stored.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { FastifyInstance } from 'fastify';
import { buildApp } from '../app';
import { testConfig } from '../config';
import { DEMO_ADMIN } from '../db/seeds/console';
import { ApiError } from '../envelope';
import { TOO_LARGE } from '../services/uploads';
import { consoleSessionFor, dbOf, logInAs, multipartForm, pngBytes, type FormPart } from '../testing';
import { multipartRefusals, PICTURE_REFUSALS, readingForm } from './multipart';

/**
 * Set in beforeAll. The helpers below read these when called, not when the module loads.
 */
let app: FastifyInstance;
let appToken: string;
let consoleToken: string;

beforeAll(async () => {
  app = await buildApp(testConfig());
  appToken = (await logInAs(dbOf(app), '13800138000')).token;
  consoleToken = await consoleSessionFor(app, DEMO_ADMIN.phone);
});
afterAll(() => app.close());

/**
 * The type is sent as the content-type header. For a proper form it carries the boundary that the
 * payload was written with, so the two must stay together.
 */
type Body = { payload: Buffer; type: string };
/**
 * The defaults make a picture that is accepted; each case changes just the one thing it is about.
 */
const picture = (name = 'file', filename = 'a.png', bytes: Buffer = pngBytes()): FormPart => ({ name, filename, type: 'image/png', bytes });
/**
 * Starts with the zip signature but is no complete archive. It gets through the form reading and
 * is refused only when the package itself is examined.
 */
const updatePackage = (name = 'package'): FormPart => ({ name, filename: 'app.zip', type: 'application/zip', bytes: Buffer.from('PK\x03\x04 a package') });
const textFields = (n: number): FormPart[] => Array.from({ length: n }, (_, i) => ({ name: `field${i}`, value: 'x' }));
/**
 * The last 30 bytes hold the closing boundary, or at least its end, so the reader runs out of data
 * before the form is finished.
 */
const cutShort = (body: Body): Body => ({ payload: body.payload.subarray(0, body.payload.length - 30), type: body.type });
/**
 * The payload is untouched. Only the header loses its boundary, without which the parts can't be
 * told apart.
 */
const withoutBoundary = (body: Body): Body => ({ payload: body.payload, type: 'multipart/form-data' });
const json: Body = { payload: Buffer.from('{"file":"x"}'), type: 'application/json' };

/** What the server keeps of forms: the uploads and app versions it stored. */
async function stored() {
  // Taken before and after a request and compared, so a refusal that still stored a row is caught
  // in either table.
  const db = dbOf(app);
  const count = async (table: 'uploads' | 'app_versions') => Number((await db.selectFrom(table).select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow()).n);
  return { uploads: await count('uploads'), versions: await count('app_versions') };
}

/**
 * auth is a function because the tokens are still unset when this table is built.
 */
const ROUTES = {
  app: { url: '/api/upload/image', auth: () => ({ authorization: `Bearer ${appToken}` }) },
  console: { url: '/api/admin/pictures', auth: () => ({ authorization: `Bearer ${consoleToken}` }) },
  package: { url: '/api/admin/app-versions/publish', auth: () => ({ authorization: `Bearer ${consoleToken}` }) },
} as const;

/**
 * Two codes come back: http is the transport's, status the envelope's. They differ on purpose, as
 * most refusals here are HTTP 200 with status 400.
 */
async function send(route: keyof typeof ROUTES, body: Body) {
  const res = await app.inject({ method: 'POST', url: ROUTES[route].url, payload: body.payload, headers: { ...ROUTES[route].auth(), 'content-type': body.type } });
  return { http: res.statusCode, ...(res.json() as { status: number; msg: string }) };
}

/**
 * The four text fields of a complete package form. With seven more from textFields there are
 * eleven, one over the ten that are allowed.
 */
const versionFields: FormPart[] = [{ name: 'platform', value: '1' }, { name: 'version', value: '9.9' }, { name: 'info', value: 'a' }, { name: 'force', value: 'false' }];

describe('the refusals of a form', () => {
  // In order: the case's name, the route, a function that builds the body, the expected HTTP code
  // and the expected message.
  type Case = [string, keyof typeof ROUTES, () => Body, number, string];
  // Both picture routes must refuse alike, so they share one list and differ only in the route.
  const pictureCases = (route: 'app' | 'console'): Case[] => [
    [`${route}: a picture over 2MB`, route, () => multipartForm([picture('file', 'a.png', Buffer.concat([pngBytes(), Buffer.alloc(3 * 1024 * 1024)]))]), 200, TOO_LARGE],
    [`${route}: no file part`, route, () => multipartForm([{ name: 'file', value: 'x' }]), 200, '请选择要上传的图片（表单字段 file）'],
    [`${route}: the picture in another part`, route, () => multipartForm([picture('picture')]), 200, '请选择要上传的图片（表单字段 file）'],
    [`${route}: a path in the file name`, route, () => multipartForm([picture('file', '../../a.png')]), 200, '文件名不合法'],
    [`${route}: a body cut off before its end`, route, () => cutShort(multipartForm([picture()])), 200, '上传数据格式错误'],
    [`${route}: a form without its boundary`, route, () => withoutBoundary(multipartForm([picture()])), 200, '上传数据格式错误'],
    [`${route}: a JSON body`, route, () => json, 200, '请以表单文件（multipart/form-data）上传图片'],
  ];

  it.each<Case>([
    ...pictureCases('app'),
    ...pictureCases('console'),
    ['package: two packages', 'package', () => multipartForm([...versionFields, updatePackage(), updatePackage()]), 200, '一次只能上传一个更新包'],
    ['package: more than ten fields', 'package', () => multipartForm([...versionFields, ...textFields(7), updatePackage()]), 200, '上传内容过多'],
    ['package: a field named __proto__', 'package', () => multipartForm([{ name: '__proto__', value: 'x' }, ...versionFields]), 200, '上传数据格式错误'],
    ['package: the package in another part', 'package', () => multipartForm([...versionFields, updatePackage('file')]), 200, '请以表单字段 package 上传更新包'],
    ['package: a body cut off before its end', 'package', () => cutShort(multipartForm([...versionFields, updatePackage()])), 200, '上传数据格式错误'],
    ['package: a form without its boundary', 'package', () => withoutBoundary(multipartForm([...versionFields, updatePackage()])), 200, '上传数据格式错误'],
    ['package: a JSON body', 'package', () => json, 400, '请以表单（multipart/form-data）上传更新包'],
  ])('refuses %s in the envelope and stores nothing', async (_what, route, body, http, msg) => {
    const before = await stored();
    // toEqual covers the whole envelope, data: null included, so an additional field or a leaked
    // detail fails the case.
    expect(await send(route, body())).toEqual({ http, status: 400, msg, data: null });
    expect(await stored()).toEqual(before);
  });

  // The counterpart to the refusals: without it, a server that turned every form away would pass
  // them all.
  it('still takes a well-formed picture and package form', async () => {
    expect(await send('app', multipartForm([picture()]))).toMatchObject({ status: 200, msg: '上传成功' });
    expect(await send('console', multipartForm([picture()]))).toMatchObject({ status: 200, msg: '上传成功' });
    // read to its end: the package is looked at (and refused) only after the form was taken
    expect(await send('package', multipartForm([...versionFields, updatePackage()]))).toMatchObject({ status: 400, msg: '更新包须为 zip 文件' });
  });
});

describe('readingForm', () => {
  const packageRefusals = multipartRefusals({ tooLarge: '更新包过大', oneFile: '一次只能上传一个更新包', notAForm: '请以表单上传更新包' });
  // Mimics an error of the form reader, which readingForm tells apart by its code. The message is
  // the code itself, so a text passed through untranslated would be noticed.
  const coded = (code: string) => Object.assign(new Error(code), { code });

  // The same code is tried with both sets of refusals, since the wording belongs to the set: a
  // file that is too large gives TOO_LARGE for pictures and 更新包过大 for a package.
  it.each([
    ['FST_REQ_FILE_TOO_LARGE', PICTURE_REFUSALS, TOO_LARGE],
    ['FST_FILES_LIMIT', PICTURE_REFUSALS, '一次只能上传一张图片'],
    ['FST_PARTS_LIMIT', PICTURE_REFUSALS, '上传内容过多'],
    ['FST_FIELDS_LIMIT', PICTURE_REFUSALS, '上传内容过多'],
    ['FST_PROTO_VIOLATION', PICTURE_REFUSALS, '上传数据格式错误'],
    ['FST_INVALID_MULTIPART_CONTENT_TYPE', PICTURE_REFUSALS, '请以表单文件（multipart/form-data）上传图片'],
    ['FST_REQ_FILE_TOO_LARGE', packageRefusals, '更新包过大'],
    ['FST_FILES_LIMIT', packageRefusals, '一次只能上传一个更新包'],
    ['FST_PARTS_LIMIT', packageRefusals, '上传内容过多'],
    ['FST_INVALID_MULTIPART_CONTENT_TYPE', packageRefusals, '请以表单上传更新包'],
  ])('refuses the reader\'s %s with its text', async (code, refusals, msg) => {
    // Called once and checked twice: both expectations look at the same rejected promise, first
    // for its class and then for its text and status.
    const refused = readingForm(refusals, () => Promise.reject(coded(code)));
    await expect(refused).rejects.toBeInstanceOf(ApiError);
    await expect(refused).rejects.toMatchObject({ message: msg, status: 400 });
  });

  it('passes its own refusals on as they are, and a failure of another kind unchanged', async () => {
    // toBe asks for the very same object, so wrapping or copying the refusal would fail.
    const own = new ApiError('文件名不合法');
    await expect(readingForm(PICTURE_REFUSALS, () => Promise.reject(own))).rejects.toBe(own);
    // EACCES is a code the refusals don't list. toString is a name that plain objects inherit, so
    // a careless lookup by code would find a function there. The last value is a bare string with
    // no code at all. Each must come out as it went in.
    for (const other of [coded('EACCES'), coded('toString'), 'not an error']) {
      await expect(readingForm(PICTURE_REFUSALS, () => Promise.reject(other))).rejects.toBe(other);
    }
    // On success the wrapper hands back what the reading returned.
    await expect(readingForm(PICTURE_REFUSALS, () => Promise.resolve(42))).resolves.toBe(42);
  });
});
