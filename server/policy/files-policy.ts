/** The stored files: a captain's own profile photographs, JPEG only. */
import { DOCUMENT_KEYS } from '../../shared/document-model.ts';
import { denied, requireCaller, requireOwner, type PolicyCaller } from './rule-kit.ts';

/** The largest photograph stored: the app re-encodes every photo to a JPEG well under it. */
export const MAX_PHOTO_BYTES = 10 * 1024 * 1024;

const PHOTO_FILE_NAMES: readonly string[] = DOCUMENT_KEYS.map((key) => `${key}.jpg`);

/** The owner's uid when `path` is one of the profile photographs, else undefined. */
function photoOwner(path: string): string | undefined {
  const s = path.split('/');
  if (s.length !== 3 || s[0] !== 'users' || s[1] === undefined || s[1] === '') return undefined;
  return PHOTO_FILE_NAMES.includes(s[2] as string) ? s[1] : undefined;
}

function checkPhotoPath(caller: PolicyCaller, path: string, action: string): void {
  const owner = photoOwner(path);
  if (owner === undefined) {
    throw denied(`${action} ${path}: files live only at users/{uid}/{${DOCUMENT_KEYS.join('|')}}.jpg`);
  }
  requireOwner(caller, owner, action, path);
}

export function checkFileUpload(caller: PolicyCaller | null, path: string, contentType: string, size: number): void {
  const who = requireCaller(caller, `uploading ${path}`);
  checkPhotoPath(who, path, 'uploading');
  // JPEG only: the paths are .jpg, and an SVG (or any type a browser runs script in) must never be served.
  if (contentType !== 'image/jpeg')
    throw denied(`uploading ${path}: only JPEG photographs (image/jpeg) may be uploaded, not "${contentType}"`);
  if (!(size <= MAX_PHOTO_BYTES)) throw denied(`uploading ${path}: ${size} bytes is more than the ${MAX_PHOTO_BYTES} allowed`);
}

export function checkFileUrl(caller: PolicyCaller | null, path: string): void {
  const who = requireCaller(caller, `reading ${path}`);
  checkPhotoPath(who, path, 'reading');
}
