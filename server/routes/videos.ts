// Article videos, public like the articles: served by a name the upload made and the database knows,
// from the store's own folder, in byte ranges so that a player can seek without loading the whole file.
import type { FastifyInstance } from 'fastify';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import { Type } from 'typebox';
import type { AppDeps } from '../deps';
import { ApiError } from '../envelope';
import { byteRange } from '../services/article-video';

export default function videoRoutes(root: FastifyInstance, deps: AppDeps): void {
  const { articleVideos, files } = deps.services;
  const app = root.withTypeProvider<TypeBoxTypeProvider>();

  app.get('/videos/:name', { schema: { params: Type.Object({ name: Type.String({ maxLength: 64 }) }) } }, async (request, reply) => {
    const stored = await articleVideos.find(request.params.name);
    const size = stored ? await files.sizeOf('videos', stored.name) : null;
    if (!stored || size !== stored.size) throw new ApiError('视频不存在', { status: 404, httpStatus: 404 });
    reply
      .type('video/mp4')
      .header('Accept-Ranges', 'bytes')
      .header('Cache-Control', 'public, max-age=31536000, immutable')
      .header('Content-Security-Policy', "default-src 'none'; sandbox")
      .header('X-Content-Type-Options', 'nosniff');
    const asked = request.headers.range;
    if (asked === undefined) return reply.header('Content-Length', String(size)).send(files.read('videos', stored.name));
    const range = byteRange(asked, size);
    if (!range) return reply.code(416).header('Content-Range', `bytes */${size}`).send();
    return reply
      .code(206)
      .header('Content-Range', `bytes ${range.start}-${range.end}/${size}`)
      .header('Content-Length', String(range.end - range.start + 1))
      .send(files.read('videos', stored.name, range));
  });
}
