// Article videos and agreement versions. An article may carry one uploaded video (stored under a name
// the server made, recorded in `videos`) and its poster picture. An agreement keeps its current text
// under a version number; publishing a changed text moves the old one, read-only, to
// `agreement_versions`. Agreements that were there before count as version 1.
import { migration } from '../migration';
import type { Defaulted } from '../tables';

declare module '../tables' {
  interface Tables {
    videos: VideosTable;
    agreement_versions: AgreementVersionsTable;
  }
}

declare module './0001_base' {
  interface ArticlesTable {
    /** The article's uploaded video, an address of ours, or '' */
    video: Defaulted<string>;
    /** Its poster picture, or '' */
    video_poster: Defaulted<string>;
  }
  interface AgreementsTable {
    version: Defaulted<number>;
    /** When the current version was published (ms), 0 for the text the shop started with */
    published_at: Defaulted<number>;
  }
}

export interface VideosTable {
  name: string;
  size: number;
  uploaded_by: number;
  created_at: number;
}

export interface AgreementVersionsTable {
  agreement_id: number;
  version: number;
  title: string;
  content: string;
  published_at: number;
  /** When a newer version took its place (ms) */
  replaced_at: number;
}

export default migration({
  async up(db) {
    const s = db.schema;
    await s.createTable('videos').ifNotExists()
      .addColumn('name', 'text', (c) => c.primaryKey())
      .addColumn('size', 'bigint', (c) => c.notNull())
      .addColumn('uploaded_by', 'integer', (c) => c.notNull())
      .addColumn('created_at', 'bigint', (c) => c.notNull())
      .execute();
    await s.alterTable('articles').addColumn('video', 'text', (c) => c.notNull().defaultTo('')).execute();
    await s.alterTable('articles').addColumn('video_poster', 'text', (c) => c.notNull().defaultTo('')).execute();
    await s.alterTable('agreements').addColumn('version', 'integer', (c) => c.notNull().defaultTo(1)).execute();
    await s.alterTable('agreements').addColumn('published_at', 'bigint', (c) => c.notNull().defaultTo(0)).execute();
    await s.createTable('agreement_versions').ifNotExists()
      .addColumn('agreement_id', 'integer', (c) => c.notNull())
      .addColumn('version', 'integer', (c) => c.notNull())
      .addColumn('title', 'text', (c) => c.notNull())
      .addColumn('content', 'text', (c) => c.notNull())
      .addColumn('published_at', 'bigint', (c) => c.notNull())
      .addColumn('replaced_at', 'bigint', (c) => c.notNull())
      .addPrimaryKeyConstraint('agreement_versions_pk', ['agreement_id', 'version'])
      .execute();
  },
});
