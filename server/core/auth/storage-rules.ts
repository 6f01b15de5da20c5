import type { Caller } from './caller.ts';

/** The photo types uploads may have (never SVG, which can carry scripts). */
export const IMAGE_TYPES = ['image/png', 'image/jpeg', 'image/gif', 'image/webp', 'image/heic', 'image/heif', 'image/bmp'];
/** Largest photo: 10 MB. */
export const MAX_IMAGE_BYTES = 10 * 1024 * 1024;

export type StorageOperation = 'create' | 'update' | 'read' | 'delete' | 'list';

export interface StorageRequest {
  operation: StorageOperation;
  /** The object's full name ("uploads/images/9876543210_1700000000000.png"). */
  name: string;
  caller: Caller;
  /** For writes: the new object's type and size. */
  contentType?: string;
  size?: number;
  /** Whether the signed-in caller is an administrator; asked only when it matters, as it reads the database. */
  isAdministrator(): boolean;
}

/** The type without its parameters, as compared ("image/png; x=y" is "image/png"). */
const baseType = (type: string | undefined) => (type ?? '').split(';', 1)[0]!.trim().toLowerCase();

const isImage = (request: StorageRequest) =>
  IMAGE_TYPES.includes(baseType(request.contentType)) && (request.size ?? Infinity) <= MAX_IMAGE_BYTES;

/**
 * The storage rules (the same as storage.rules for a Firebase project): connect photos under
 * "uploads/images/" may be added by anyone, news photos under "uploads/news/" by administrators; both only as
 * images of at most 10 MB, one level below their folder. A connect photo once there is not replaced by others.
 * Reading an object's metadata (which carries its download token) is for whoever may write its folder, except
 * that connect photos are for the office alone; downloads with a token are not asked here. Admin credentials
 * may do anything, as on Firebase. Administrators may list the news photos' folder.
 */
export function storageAllows(request: StorageRequest): boolean {
  if (request.caller.admin) return true;
  // Listing names a folder: the news photos' one is for administrators, who may read each of them anyway.
  if (request.operation === 'list') return request.name === 'uploads/news/' && request.caller.auth !== null && request.isAdministrator();
  const match = /^uploads\/(images|news)\/([^/]+)$/.exec(request.name);
  if (!match) return false;
  const folder = match[1];
  const administrator = () => request.caller.auth !== null && request.isAdministrator();
  switch (request.operation) {
    case 'create':
      return isImage(request) && (folder === 'images' || administrator());
    case 'update':
      return isImage(request) && folder === 'news' && administrator();
    case 'read':
      return folder === 'news' && administrator();
    case 'delete':
      return false;
  }
}
