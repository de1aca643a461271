// Agreement versions: publishing a changed agreement makes it the next version; the text it replaces
// is kept, read-only, with its number and times. The app compares the numbers of the user agreement
// and the privacy policy with the ones the device agreed to, and asks again when either is newer.
import type { AgreementVersionEntry } from '../../admin/api/types';
import type { Database, Db } from '../db/index';
import { ApiError } from '../envelope';
import { writeAudit } from './admin';
import type { ConsoleUser } from './console';

/** The agreements the first-run prompt names, by number. */
export const USER_AGREEMENT = 1;
export const PRIVACY_POLICY = 2;

/** The current version numbers the app compares with what the device agreed to. */
export interface ConsentVersions {
  user: number;
  privacy: number;
}

export function createAgreementVersionService(database: Database) {
  const { db } = database;

  /** Two rows by key: cheap enough to ride along on the app's start-up answer. */
  async function current(): Promise<ConsentVersions> {
    const rows = await db.selectFrom('agreements').select(['id', 'version']).where('id', 'in', [USER_AGREEMENT, PRIVACY_POLICY]).execute();
    const of = (id: number) => rows.find((r) => r.id === id)?.version ?? 1;
    return { user: of(USER_AGREEMENT), privacy: of(PRIVACY_POLICY) };
  }

  /** Every version of an agreement, the newest (current) first. */
  async function versions(id: number): Promise<AgreementVersionEntry[]> {
    const now = await db.selectFrom('agreements').select(['title', 'content', 'version', 'published_at']).where('id', '=', id).executeTakeFirst();
    if (!now) throw new ApiError('协议不存在', { code: 'not_found', status: 404 });
    const old = await db.selectFrom('agreement_versions').select(['version', 'title', 'content', 'published_at', 'replaced_at'])
      .where('agreement_id', '=', id).orderBy('version', 'desc').execute();
    return [
      { version: now.version, title: now.title, content: now.content, publishedAt: Number(now.published_at), replacedAt: null },
      ...old.map((r) => ({ version: r.version, title: r.title, content: r.content, publishedAt: Number(r.published_at), replacedAt: Number(r.replaced_at) })),
    ];
  }

  /**
   * Publishes a changed title or text as the next version, in the caller's transaction, with its audit
   * row; the same text again publishes nothing. Gives the version that is current afterwards.
   */
  async function publish(trx: Db, actor: ConsoleUser, id: number, title: string, content: string, now = Date.now()): Promise<number> {
    const was = await trx.selectFrom('agreements').select(['title', 'content', 'version', 'published_at']).where('id', '=', id).executeTakeFirst();
    if (!was) throw new ApiError('协议不存在', { code: 'not_found', status: 404 });
    if (was.title === title && was.content === content) return was.version;
    const version = was.version + 1;
    // Only from the version it read: two publishes at once cannot both become the same number.
    const moved = await trx.updateTable('agreements').set({ title, content, version, published_at: now })
      .where('id', '=', id).where('version', '=', was.version).executeTakeFirst();
    if (Number(moved.numUpdatedRows) !== 1) throw new ApiError('协议已被他人修改，请刷新后重试');
    await trx.insertInto('agreement_versions').values({
      agreement_id: id, version: was.version, title: was.title, content: was.content, published_at: Number(was.published_at), replaced_at: now,
    }).execute();
    await writeAudit(trx, actor, {
      action: 'content.agreement', target: `agreement:${id}`,
      before: { title: was.title, content: was.content, version: was.version }, after: { title, content, version },
    }, now);
    return version;
  }

  return { current, versions, publish };
}

export type AgreementVersionService = ReturnType<typeof createAgreementVersionService>;
