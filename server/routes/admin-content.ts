// The console's content additions: the targets a banner may open (picked from a searchable list the
// server gives), an article's video and poster, and the versions of an agreement. Registered by
// adminRoutes inside its scope, so its role hook runs before any field is read.
import multipart from '@fastify/multipart';
import type { FastifyInstance } from 'fastify';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import { Type } from 'typebox';
import type { AgreementVersionEntry, ArticleVideo, BannerLinkTarget } from '../../admin/api/types';
import type { AppDeps } from '../deps';
import { ApiError, ok } from '../envelope';
import { MAX_VIDEO_BYTES, VIDEO_TOO_LARGE } from '../services/article-video';
import { checkFileName } from '../services/uploads';
import { consoleUserOf, HEAD_OFFICE } from './console-access';
import { multipartRefusals, readingForm } from './multipart';
import { fieldErrors, query, rowId } from './schemas';

const LABELS: Record<string, string> = { kind: '跳转类型', q: '搜索词', id: '编号', poster: '封面图片' };

const VIDEO_REFUSALS = multipartRefusals({
  tooLarge: VIDEO_TOO_LARGE,
  oneFile: '一次只能上传一个视频',
  notAForm: '请以表单文件（multipart/form-data）上传视频',
});

const TargetKind = Type.Union([Type.Literal('goods'), Type.Literal('category'), Type.Literal('article'), Type.Literal('page')]);

export default async function adminContentRoutes(scope: FastifyInstance, deps: AppDeps): Promise<void> {
  const { bannerLinks, agreementVersions, articleVideos } = deps.services;

  await scope.register(async (own) => {
    await own.register(multipart, {
      preservePath: true,
      limits: { fileSize: MAX_VIDEO_BYTES, files: 1, fields: 5, fieldSize: 1024, parts: 6, headerPairs: 50 },
    });
    own.setSchemaErrorFormatter(fieldErrors(LABELS));
    const app = own.withTypeProvider<TypeBoxTypeProvider>();
    const head = { console: HEAD_OFFICE };

    app.get('/content/banner-targets', {
      config: head,
      schema: { querystring: query({ kind: TargetKind, q: Type.Optional(Type.String({ maxLength: 50 })) }) },
    }, async (request) => ok<BannerLinkTarget[]>(await bannerLinks.targets(request.query.kind, request.query.q ?? '')));

    app.get('/content/agreements/versions', { config: head, schema: { querystring: query({ id: rowId }) } }, async (request) =>
      ok<AgreementVersionEntry[]>(await agreementVersions.versions(request.query.id)));

    // The video as the file `video` of a form; the article by `id` in the query.
    app.post('/content/articles/video', { config: head, schema: { querystring: query({ id: rowId }) } }, async (request) => {
      if (!request.isMultipart()) throw new ApiError(VIDEO_REFUSALS.FST_INVALID_MULTIPART_CONTENT_TYPE!, 400, 400);
      // Read to the form's end, so that a second file is refused rather than left unread.
      const bytes = await readingForm(VIDEO_REFUSALS, async () => {
        let video: Buffer | undefined;
        for await (const part of request.parts()) {
          if (part.type !== 'file') continue;
          if (part.fieldname !== 'video') throw new ApiError('请选择要上传的视频（表单字段 video）');
          checkFileName(part.filename);
          video = await part.toBuffer();
        }
        if (!video) throw new ApiError('请选择要上传的视频（表单字段 video）');
        return video;
      });
      return ok<ArticleVideo>(await articleVideos.setVideo(consoleUserOf(request), request.query.id, bytes), '视频已上传');
    });

    app.post('/content/articles/video/poster', {
      config: head,
      schema: { querystring: query({}), body: Type.Object({ id: rowId, poster: Type.String({ maxLength: 300 }) }, { additionalProperties: false }) },
    }, async (request) => ok<ArticleVideo>(await articleVideos.setPoster(consoleUserOf(request), request.body.id, request.body.poster), '封面已保存'));

    app.post('/content/articles/video/remove', {
      config: head,
      schema: { querystring: query({}), body: Type.Object({ id: rowId }, { additionalProperties: false }) },
    }, async (request) => ok<ArticleVideo>(await articleVideos.removeVideo(consoleUserOf(request), request.body.id), '视频已删除'));
  });
}
