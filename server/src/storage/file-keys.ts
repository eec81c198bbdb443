// Stored files are named by records under one spelling: the store's own address of the key.
// Any other spelling of the same key (percent-escapes, a query or fragment, a relative
// "/files/…" path) is rewritten to it, and anything that is not an address of this store
// (another host, "javascript:", "data:") is refused, so a record can only ever point at a file
// we hold, and the reference table always sees the same key for the same file.
import type { ObjectStore } from './store.js';

/** The fields of each record type that hold a stored file's address. */
export const FILE_FIELDS: Readonly<Record<string, readonly string[]>> = {
  images: ['photo', 'photoSmall', 'photoMed', 'photoLarge'],
  signatures: ['image'],
  inspections: ['scannedCopyURL', 'teanantUpfrontSig', 'preview_image'],
  houses: ['preview_image'],
  accounts: ['logo'],
};

/** Upload keys made since keys record their inspection: uploads/<inspection>/<random>/<name>,
 * and their renditions: renditions/<inspection>/<random>/<name>-<size>.jpg. */
const KEY_WITH_INSPECTION = /^(?:uploads|renditions)\/([0-9a-f]{24})\/[0-9a-f]{24}\/[^/]+$/;

/** The inspection a key was uploaded for; null for keys made before keys recorded it. */
export function inspectionOfKey(key: string): string | null {
  return KEY_WITH_INSPECTION.exec(key)?.[1] ?? null;
}

/**
 * Every key a stored address could stand for, whatever the store: the part from "uploads/" or
 * "renditions/" on, decoded, without query or fragment. Used where the store is not at hand
 * (filling the reference table from rows written before it); naming one key too many only keeps
 * a file longer.
 */
export function looseKeyOf(address: string): string | null {
  let path = address.split(/[?#]/)[0]!;
  try {
    path = decodeURIComponent(path);
  } catch {
    /* keep it as written */
  }
  const m = /(?:^|\/)((?:uploads|renditions)\/[^\u0000-\u001f]+)$/.exec(path);
  return m ? m[1]! : null;
}

export class FileAddressRefused extends Error {
  readonly statusCode = 400;
}

/** Reads addresses against one store. */
export interface FileAddresses {
  /** The key behind any spelling of one of our addresses; null for every other text. */
  keyOf(address: string): string | null;
  /** The one spelling records keep. */
  urlFor(key: string): string;
}

export function fileAddressesOf(store: ObjectStore): FileAddresses {
  return {
    keyOf: (address) => (address.length > 2048 ? null : store.keyFromUrl(address.trim())),
    urlFor: (key) => store.urlFor(key),
  };
}
