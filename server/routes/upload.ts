// Picture uploads (multipart, the file in the part `file`) and the pictures served back. What a file
// is comes from its bytes; its name is looked at only to refuse a path in it. A picture is served only
// by a name the upload handed out and the database knows, from the store's own folder.
import multipart from '@fastify/multipart';
import type { FastifyInstance } from 'fastify';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import { Type } from 'typebox';
import type { AppDeps } from '../deps';
import { needLogin, requireUser } from '../auth';
import { ApiError, ok } from '../envelope';
import { DAY_MS, HOUR_MS, limitRequests } from '../limits';
import type { UploadedImage } from '../../src/api/types';
import { PICTURE_FORM, readImagePart } from './multipart';
import { query } from './schemas';

export default async function uploadRoutes(root: FastifyInstance, deps: AppDeps): Promise<void> {
  const { uploads, files } = deps.services;

  await root.register(async (scope) => {
    await scope.register(multipart, PICTURE_FORM);
    const app = scope.withTypeProvider<TypeBoxTypeProvider>();
    app.addHook('onRequest', needLogin);
    const uploadLimit = limitRequests(root, [
      { name: 'upload-user-hour', max: 60, windowMs: HOUR_MS, key: (r) => String(r.user?.uid ?? r.ip), refusal: (wait) => `上传过于频繁，请${wait}后再试` },
      { name: 'upload-user-day', max: 300, windowMs: DAY_MS, key: (r) => String(r.user?.uid ?? r.ip), refusal: (wait) => `今日上传次数已达上限，请${wait}后再试` },
    ]);

    app.post('/upload/image', { schema: { querystring: query({}) }, preHandler: uploadLimit }, async (request) => {
      const uid = requireUser(request).uid;
      const bytes = await readImagePart(request);
      return ok<UploadedImage>(await uploads.saveImage(uid, bytes), '上传成功');
    });
  });

  // Pictures are shown by <img> without credentials: public, like the catalogue's, by unguessable names.
  const app = root.withTypeProvider<TypeBoxTypeProvider>();
  app.get(
    '/uploads/:name',
    { schema: { params: Type.Object({ name: Type.String({ maxLength: 64 }) }) } },
    async (request, reply) => {
      const name = uploads.nameOf(`/api/uploads/${request.params.name}`);
      const stored = name ? await uploads.find(name) : null;
      if (!stored || (await files.sizeOf('uploads', stored.name)) === null) throw new ApiError('图片不存在', { status: 404, httpStatus: 404 });
      return reply
        .type(stored.mime)
        .header('Content-Length', String(stored.size))
        .header('Cache-Control', 'public, max-age=31536000, immutable')
        .header('Content-Security-Policy', "default-src 'none'; sandbox")
        .header('X-Content-Type-Options', 'nosniff')
        .send(files.read('uploads', stored.name));
    },
  );
}
