// Picture uploads: what is taken is decided by the bytes, and every refusal leaves nothing stored.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { FastifyInstance } from 'fastify';
import { existsSync, readdirSync } from 'node:fs';
import { join } from 'node:path';
import { deflateSync } from 'node:zlib';
import { PNG } from 'pngjs';
import { buildApp } from '../app';
import { testConfig } from '../config';
import { issueToken } from '../auth';
import { SESSION_EXPIRED } from '../envelope';
import { dbOf, first, multipartForm, rows, sql } from '../testing';

/**
 * Set once in `beforeAll` and shared by the tests below, so pictures stored by one test are still
 * there for the next.
 */
let app: FastifyInstance;
let token: string;
let uid: number;

/**
 * The default for `who` is read at each call, after `beforeAll` has set `token`. An empty string
 * means no session: the header is then left out altogether.
 */
async function upload(file: Buffer, filename = 'avatar.png', type = 'image/png', who = token) {
  // one file part, as a phone's upload sends it
  const body = multipartForm([{ name: 'file', filename, type, bytes: file }]);
  // The content type has to come from `multipartForm`, since it carries the boundary that
  // separates the parts of this payload.
  const res = await app.inject({ method: 'POST', url: '/api/upload/image', payload: body.payload, headers: { 'content-type': body.type, ...(who ? { token: who } : {}) } });
  return res.json() as { status: number; msg: string; data: any };
}

function png(width: number, height: number): Buffer {
  const image = new PNG({ width, height });
  image.data.fill(180);
  return PNG.sync.write(image);
}

/** A PNG whose header claims any size: the signature, an IHDR chunk with its CRC, one tiny IDAT, IEND. */
function pngHeader(width: number, height: number): Buffer {
  // The table for CRC-32, which PNG requires on each chunk. `>>> 0` turns JavaScript's signed
  // 32-bit results into unsigned ones; `writeUInt32BE` throws on a negative number.
  const crcTable = Array.from({ length: 256 }, (_, n) => {
    let c = n;
    for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
    return c >>> 0;
  });
  const crc = (bytes: Buffer) => {
    let c = 0xffffffff;
    for (const b of bytes) c = crcTable[(c ^ b) & 0xff]! ^ (c >>> 8);
    return (c ^ 0xffffffff) >>> 0;
  };
  // The length counts the data alone, while the CRC covers type and data. An empty IEND therefore
  // takes 12 bytes: length 0, four letters, CRC.
  const chunk = (type: string, data: Buffer) => {
    const len = Buffer.alloc(4);
    len.writeUInt32BE(data.length);
    const body = Buffer.concat([Buffer.from(type, 'ascii'), data]);
    const sum = Buffer.alloc(4);
    sum.writeUInt32BE(crc(body));
    return Buffer.concat([len, body, sum]);
  };
  // Width at byte 0, height at byte 4, then five single bytes: 8 bits per channel, colour type 2
  // (RGB), and zeros for compression, filter and interlace.
  const ihdr = Buffer.alloc(13);
  ihdr.writeUInt32BE(width, 0);
  ihdr.writeUInt32BE(height, 4);
  ihdr.set([8, 2, 0, 0, 0], 8);
  // The IDAT holds 16 bytes, nowhere near the pixels the header may claim. The file stays tiny, so
  // the limit on file size cannot be what refuses it.
  return Buffer.concat([Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]), chunk('IHDR', ihdr), chunk('IDAT', deflateSync(Buffer.alloc(16))), chunk('IEND', Buffer.alloc(0))]);
}

/**
 * The folder may not exist before a first picture is stored; that counts as no files.
 */
const storedFiles = () => {
  const dir = join(app.deps.config.filesDir, 'uploads');
  return existsSync(dir) ? readdirSync(dir) : [];
};
const uploadRows = async () => (await rows(dbOf(app), sql`SELECT name FROM uploads`)).length;

beforeAll(async () => {
  app = await buildApp(testConfig());
  uid = (await first<{ uid: number }>(dbOf(app), sql`SELECT uid FROM users WHERE phone = '13800138000'`))!.uid;
  token = (await issueToken(dbOf(app), uid)).token;
});
afterAll(() => app.close());

describe('upload/image', () => {
  it('stores a picture under a random name, serves its bytes back as what they are, and takes it as the avatar', async () => {
    const bytes = png(120, 80);
    // Name and declared type both contradict the bytes. The `.png` address and `image/png` below
    // can therefore come from neither.
    const res = await upload(bytes, '我的头像.jpg', 'application/octet-stream');
    expect(res).toMatchObject({ status: 200, data: { width: 120, height: 80, size: bytes.length } });
    expect(res.data.url).toMatch(/^\/api\/uploads\/[0-9a-f]{32}\.png$/);

    const served = await app.inject({ url: res.data.url });
    expect(served.statusCode).toBe(200);
    expect(served.headers['content-type']).toBe('image/png');
    expect(served.headers['x-content-type-options']).toBe('nosniff');
    // Compared as raw bytes, because decoding a picture to a string would alter it.
    expect(served.rawPayload.equals(bytes)).toBe(true);

    const edit = await app.inject({ method: 'POST', url: '/api/user/edit', headers: { authorization: `Bearer ${token}` }, payload: { avatar: res.data.url, nickname: '茶友小林' } });
    expect(edit.json().status).toBe(200);
    expect((await app.inject({ url: '/api/user', headers: { authorization: `Bearer ${token}` } })).json().data.avatar).toBe(res.data.url);
  });

  // Each row is meant to break one rule. The 20 MB file starts with a sound 10 × 10 PNG, and the
  // two path rows carry a sound picture, so size or name alone is at fault. In the broken header,
  // 12 bytes keep the signature and the chunk length, and `garbage` stands where the chunk type
  // belongs.
  it.each([
    ['a script renamed .png', Buffer.from('<script>alert(document.cookie)</script>'), 'avatar.png', '仅支持 JPG、PNG、GIF、WEBP 格式的图片'],
    ['an SVG picture', Buffer.from('<svg xmlns="http://www.w3.org/2000/svg" onload="alert(1)"/>'), 'a.svg', '仅支持 JPG、PNG、GIF、WEBP 格式的图片'],
    ['a 20 MB image', Buffer.concat([png(10, 10), Buffer.alloc(20 * 1024 * 1024)]), 'big.png', '图片文件过大，请选择小于2MB的图片'],
    ['a 30,000 × 30,000 PNG header', pngHeader(30_000, 30_000), 'huge.png', '图片尺寸过大，宽高请不超过6000像素'],
    ['a PNG signature with a broken header', Buffer.concat([pngHeader(10, 10).subarray(0, 12), Buffer.from('garbage')]), 'bad.png', '图片已损坏，无法读取'],
    ['a path in the file name', png(10, 10), '../../server/secrets.png', '文件名不合法'],
    ['a Windows path in the file name', png(10, 10), '..\\..\\avatar.png', '文件名不合法'],
    ['an empty file', Buffer.alloc(0), 'empty.png', '请选择要上传的图片'],
  ])('refuses %s with a clear text and stores nothing', async (_, bytes, name, msg) => {
    // Taken before the upload, since earlier tests leave pictures behind. Folder and table are
    // both compared, so a file without a row, or a row without a file, would show.
    const [files, count] = [storedFiles(), await uploadRows()];
    expect(await upload(bytes, name)).toMatchObject({ status: 400, msg });
    expect(storedFiles()).toEqual(files);
    expect(await uploadRows()).toBe(count);
  });

  it('refuses a body that is not a form file, and a caller without a session', async () => {
    const json = await app.inject({ method: 'POST', url: '/api/upload/image', headers: { token }, payload: { file: 'x' } });
    expect(json.json()).toMatchObject({ status: 400, msg: '请以表单文件（multipart/form-data）上传图片' });
    // The picture is sound and only the session is absent, so the refusal is about the caller.
    expect((await upload(png(4, 4), 'a.png', 'image/png', '')).status).toBe(SESSION_EXPIRED);
  });

  // The encoded slashes keep each address within the one `:name` segment, so it reaches the
  // picture route. The 32 zeros have the form of a real name, but no upload handed it out.
  it.each([
    '/api/uploads/..%2F..%2Fpackage.json',
    '/api/uploads/%2E%2E%2Fsecrets.json',
    `/api/uploads/${'0'.repeat(32)}.png`,
    '/api/uploads/lumavo.db',
  ])('answers %s with not found, never another file', async (url) => {
    const res = await app.inject({ url });
    expect(res.statusCode).toBe(404);
    // The text shows that the picture route itself answered, not a general 404 for an unknown
    // address.
    expect(res.json()).toMatchObject({ msg: '图片不存在' });
  });
});
