// The agreements the app opens by number; public, they are read before logging in.
import type { FastifyInstance } from 'fastify';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import { Type } from 'typebox';
import type { AppDeps } from '../deps';
import { isRowId } from '../db/index';
import { query } from './schemas';
import { ApiError, ok } from '../envelope';
import type { Agreement } from '../../src/api/types';

type AgreementRow = Agreement & { id: number; title: string };

export default function agreementRoutes(root: FastifyInstance, { database }: AppDeps): void {
  const { db } = database;
  const app = root.withTypeProvider<TypeBoxTypeProvider>();

  app.get(
    '/get_agreement/:id',
    {
      schema: {
        querystring: query({}),
        // Digits only: type coercion would also let "1e0", "0x1" or " 1" through as numbers.
        params: Type.Object({ id: Type.String({ pattern: '^[1-9][0-9]{0,9}$' }) }),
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
