// The SHA-256 of a file the browser holds (a download's blob: address), so a package is checked
// against the hash its publisher gave before it is installed.
export async function sha256Of(path: string): Promise<string> {
  const subtle = globalThis.crypto?.subtle;
  // Only secure pages (https, or the machine itself) have the digest.
  if (!subtle) throw { errMsg: 'fileDigest:fail not available on this page' };
  const res = await fetch(path);
  if (!res.ok) throw { errMsg: `fileDigest:fail status ${res.status}` };
  const digest = new Uint8Array(await subtle.digest('SHA-256', await res.arrayBuffer()));
  return Array.from(digest, (b) => b.toString(16).padStart(2, '0')).join('');
}
