/** An id that cannot stand as one segment of a request path. */
export class PathSegmentError extends TypeError {
  override readonly name = 'PathSegmentError';
}

/**
 * The id as one percent-encoded segment of a request path. Percent-encoding leaves "." and ".."
 * as they are, and the address parser then resolves them: "/push/events/.." would ask for
 * "/push/". Such ids, and the empty one, are refused before any request is made.
 */
export function pathSegment(id: string): string {
  if (id === '' || id === '.' || id === '..') {
    throw new PathSegmentError(`The id "${id}" cannot be used in a request address`);
  }
  return encodeURIComponent(id);
}
