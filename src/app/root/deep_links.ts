/**
 * The event id of a forward link ("quillmar://forward/" and the id), decoded once; none for every
 * other link, a link without an id and a malformed one.
 */
export function forwardEventIdOf(link: string): string | null {
  let url: URL;
  try {
    url = new URL(link);
  } catch {
    return null;
  }
  if (url.protocol !== 'quillmar:' || url.hostname !== 'forward') return null;
  const segment = url.pathname.split('/').filter((s) => s !== '')[0];
  if (!segment) return null;
  try {
    const id = decodeURIComponent(segment);
    return id.trim() === '' ? null : id;
  } catch {
    return null;
  }
}
