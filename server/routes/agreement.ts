// The agreements the app opens by number; public, they are read before logging in.
import type { FastifyInstance } from 'fastify';
import type { AppDeps } from '../app';
import { ApiError, ok } from '../envelope';
import type { Agreement } from '../../src/api/types';

type AgreementRow = Agreement & { id: number; title: string };

export default function agreementRoutes(app: FastifyInstance, { db }: AppDeps): void {
  const byId = db.prepare('SELECT id, title, content FROM agreements WHERE id = ?');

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
      const row = byId.get(Number(request.params.id)) as AgreementRow | undefined;
      if (!row) throw new ApiError('协议不存在');
      return ok<AgreementRow>(row);
    },
  );
}
