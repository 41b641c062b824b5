/**
 * Sets `object[key]` as an own property. Plain assignment of the key "__proto__" would change the
 * object's prototype instead and lose the entry, and "__proto__" is a valid database key.
 */
export function setOwn(object: { [key: string]: unknown }, key: string, value: unknown): void {
  if (key === '__proto__') {
    Object.defineProperty(object, key, { value, enumerable: true, writable: true, configurable: true });
  } else {
    object[key] = value;
  }
}
