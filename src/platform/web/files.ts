// Blob addresses handed out by the picker, the compressor and the downloader carry no file name; an
// upload and a saved download want one (the server keeps the extension), so the name is remembered here.
const names = new Map<string, string>();

const EXTENSIONS: Record<string, string> = {
  'image/jpeg': 'jpg',
  'image/png': 'png',
  'image/gif': 'gif',
  'image/webp': 'webp',
  'image/heic': 'heic',
  'application/vnd.android.package-archive': 'apk',
};

export function nameFile(url: string, name: string): void {
  names.set(url, name);
}

export function fileNameOf(url: string, type = ''): string {
  const known = names.get(url);
  if (known) return known;
  if (!url.startsWith('blob:') && !url.startsWith('data:')) {
    const last = url.split(/[?#]/, 1)[0]!.split('/').pop();
    if (last) return decodeURIComponentSafe(last);
  }
  const ext = EXTENSIONS[type.split(';', 1)[0]!.trim()];
  return ext ? `file.${ext}` : 'file';
}

function decodeURIComponentSafe(text: string): string {
  try {
    return decodeURIComponent(text);
  } catch {
    return text;
  }
}
