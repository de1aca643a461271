// Consent by version: the device keeps the numbers of the user agreement and the privacy policy it
// agreed to; the app's start-up answer (the update check) carries the server's current ones, and a
// newer one asks again with the first-run prompt. A device that agreed before numbers were kept
// agreed to the first versions; a number not yet known (agreed before the answer came) becomes the
// one current when it comes.
export const VERSIONS_FLAG = 'agreement-versions';

export interface ConsentVersions {
  user: number;
  privacy: number;
}

const version = (v: unknown): number | undefined => (typeof v === 'number' && Number.isInteger(v) && v > 0 ? v : undefined);

/** What the device agreed to, from its two flags; null when it has not agreed. */
export function agreedTo(flag: unknown, kept: unknown): Partial<ConsentVersions> | null {
  if (flag !== true) return null;
  if (typeof kept !== 'object' || kept === null) return { user: 1, privacy: 1 };
  const k = kept as Record<string, unknown>;
  return { user: version(k.user), privacy: version(k.privacy) };
}

/** The current versions in an answer, or undefined when it carries none that can be read. */
export function currentIn(agreements: unknown): ConsentVersions | undefined {
  const a = (typeof agreements === 'object' && agreements !== null ? agreements : {}) as Record<string, unknown>;
  const user = version(a.user);
  const privacy = version(a.privacy);
  return user && privacy ? { user, privacy } : undefined;
}

/** A known agreed version is older than the current one. */
export function outdated(agreed: Partial<ConsentVersions>, current: ConsentVersions): boolean {
  return (agreed.user !== undefined && agreed.user < current.user) || (agreed.privacy !== undefined && agreed.privacy < current.privacy);
}
