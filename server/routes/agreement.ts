// The agreements the app opens by number; public, they are read before logging in.
import type { FastifyInstance } from 'fastify';
import type { AppDeps } from '../deps';
import { isRowId } from '../db/index';
import { ApiError, ok } from '../envelope';
import type { Agreement } from '../../src/api/types';

type AgreementRow = Agreement & { id: number; title: string };

export default function agreementRoutes(app: FastifyInstance, { database }: AppDeps): void {
  const { db } = database;

  app.get<{ Params: { id: string } }>(
    '/get_agreement/:id',
    {
      schema: {
        querystring: { type: 'object', properties: { _t: { type: 'string', maxLength: 32 } } },
        // Digits only: type coercion would also let "1e0", "0x1" or " 1" through as numbers.
        params: { type: 'object', required: ['id'], properties: { id: { type: 'string', pattern: '^[1-9][0-9]{0,9}$' } } },
      },
    },
    async (request) => {
      const id = Number(request.params.id);
      const row = isRowId(id)
        ? ((await db.selectFrom('agreements').select(['id', 'title', 'content']).where('id', '=', id).executeTakeFirst()) as AgreementRow | undefined)
        : undefined;
      if (!row) throw new ApiError('协议不存在');
      return ok<AgreementRow>(row);
    },
  );
}
