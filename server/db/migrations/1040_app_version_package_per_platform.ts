// One update package may be offered on both platforms: the built app is the same zip for Android and
// iOS, so a package is unique per platform, not across the table (before, publishing to both left
// iOS without a row of its own).
import { migration } from '../migration';

export default migration({
  async up(db) {
    await db.schema.dropIndex('app_versions_package').ifExists().execute();
    await db.schema.createIndex('app_versions_platform_package').ifNotExists().on('app_versions').columns(['platform', 'package']).unique().execute();
  },
  async down(db) {
    await db.schema.dropIndex('app_versions_platform_package').ifExists().execute();
    await db.schema.createIndex('app_versions_package').ifNotExists().on('app_versions').column('package').unique().execute();
  },
});
