/**
 * A stable 32-bit hash of a name's UTF-16 code units (h = 31·h + c, wrapping), the same on every device
 * and every run. Signed; callers take the absolute value.
 */
export function nameHash(name: string): number {
  let h = 0;
  for (let i = 0; i < name.length; i++) {
    h = (Math.imul(h, 31) + name.charCodeAt(i)) | 0;
  }
  return h;
}
