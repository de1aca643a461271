// Reading multipart forms: the app's and the console's picture uploads (one picture in the part `file`)
// and the console's update package form. The multipart reader's own failures (a limit passed, a broken
// body, no form at all) become the same clear refusals wherever a form is read.
import type { FastifyMultipartOptions } from '@fastify/multipart';
import type { FastifyRequest } from 'fastify';
import { ApiError } from '../envelope';
import { checkFileName, MAX_UPLOAD_BYTES, TOO_LARGE } from '../services/uploads';

/** What a form of one file says when the file is too large, a second one is sent, or the body is no form. */
export interface UploadRefusals {
  tooLarge: string;
  oneFile: string;
  notAForm: string;
}

/** A body that is no well-formed form: a field named `__proto__`, no boundary, cut off before its end. */
export const MALFORMED_FORM = '上传数据格式错误';

/** The multipart reader's error codes and the refusal each becomes. */
export function multipartRefusals(texts: UploadRefusals): Readonly<Record<string, string>> {
  return {
    FST_REQ_FILE_TOO_LARGE: texts.tooLarge,
    FST_FILES_LIMIT: texts.oneFile,
    FST_PARTS_LIMIT: '上传内容过多',
    FST_FIELDS_LIMIT: '上传内容过多',
    FST_PROTO_VIOLATION: MALFORMED_FORM,
    FST_INVALID_MULTIPART_CONTENT_TYPE: texts.notAForm,
  };
}

export const PICTURE_REFUSALS = multipartRefusals({
  tooLarge: TOO_LARGE,
  oneFile: '一次只能上传一张图片',
  notAForm: '请以表单文件（multipart/form-data）上传图片',
});

/** How a scope that takes picture uploads registers the multipart reader. */
export const PICTURE_FORM: FastifyMultipartOptions = {
  // the name as sent, so that a path in it is seen (and refused) rather than cut off quietly
  preservePath: true,
  limits: { fileSize: MAX_UPLOAD_BYTES, files: 1, fields: 10, fieldSize: 1024, parts: 12, headerPairs: 50 },
};

/**
 * Runs `read`, which only reads the request's parts, and turns a failure of the multipart reader into its
 * refusal. The parser under it (busboy) says a body is broken (no boundary, cut off before its end) with an
 * error that has no code: that is the sender's fault too, not the server's.
 */
export async function readingForm<T>(refusals: Readonly<Record<string, string>>, read: () => Promise<T>): Promise<T> {
  try {
    return await read();
  } catch (error) {
    if (error instanceof ApiError) throw error;
    const code = (error as { code?: unknown } | null)?.code;
    if (typeof code === 'string' && Object.hasOwn(refusals, code)) throw new ApiError(refusals[code]!);
    if (error instanceof Error && code === undefined) throw new ApiError(MALFORMED_FORM);
    throw error;
  }
}

/** The bytes of the one picture of an upload (the part `file`); its name is only checked for a path. */
export function readImagePart(request: FastifyRequest): Promise<Buffer> {
  return readingForm(PICTURE_REFUSALS, async () => {
    const part = await request.file();
    if (!part || part.fieldname !== 'file') throw new ApiError('请选择要上传的图片（表单字段 file）');
    checkFileName(part.filename);
    return part.toBuffer();
  });
}
