// The services of the account's housekeeping and its content (profile, uploads, membership, the user's
// lists, articles and app versions), built once per app and shared by their route modules.
import type { AppDeps } from '../deps';
import { createFileStore } from '../adapters/files';
import { createAccountProfileService } from './account-profile';
import { createContentService } from './content';
import { createMemberService } from './member';
import { createUploadService } from './uploads';
import { createUserListService } from './user-lists';

function build(deps: AppDeps) {
  const files = createFileStore(deps.config.filesDir);
  const uploads = createUploadService(deps.database, files);
  return {
    files,
    uploads,
    profile: createAccountProfileService(deps.database, deps.services.accounts, uploads, files),
    member: createMemberService(deps.database),
    lists: createUserListService(deps.database),
    content: createContentService(deps.database, files),
  };
}

export type AccountContentServices = ReturnType<typeof build>;

const built = new WeakMap<AppDeps, AccountContentServices>();

export function accountContentServices(deps: AppDeps): AccountContentServices {
  let services = built.get(deps);
  if (!services) {
    services = build(deps);
    built.set(deps, services);
  }
  return services;
}
