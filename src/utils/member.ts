// The member kinds the server names in `member_type`, as the pages tag a user with them.

const MEMBER_LABELS: Readonly<Record<string, string>> = Object.freeze({ huoguo: '火锅会员', zaocan: '早餐会员', all: '全能会员' });

/**
 * The tag of a member type: the known kinds by name, any other value as it is, none for an empty one.
 * Only the map's own keys count, so a type such as "toString" is shown as it is.
 */
export function memberLabel(type: string | undefined | null): string {
  if (!type) return '';
  return Object.hasOwn(MEMBER_LABELS, type) ? MEMBER_LABELS[type]! : type;
}
