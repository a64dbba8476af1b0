// Conditional polls. A phone that holds the reply of a polled read names its revision in
// "If-None-Match"; while the content is the same the server answers 304 with no body, which on
// HTTP/2 is one short HEADERS frame and nothing else. The revision is the reply's weak entity tag:
// the same content sent plain or compressed keeps one tag.

/** The entity tag of a kept reply's revision, as sent in "ETag". */
export function entityTag(revision: string): string {
  return `W/"${revision}"`;
}

/**
 * Whether an "If-None-Match" value names this revision (weak comparison: "W/" is ignored), or is
 * "*". A malformed list matches nothing, so the full reply goes out.
 */
export function namesRevision(ifNoneMatch: string | undefined, revision: string): boolean {
  if (!ifNoneMatch) return false;
  const text = ifNoneMatch.trim();
  if (text === '*') return true;
  for (const part of text.split(',')) {
    let tag = part.trim();
    if (tag.startsWith('W/')) tag = tag.slice(2);
    if (tag.length >= 2 && tag.startsWith('"') && tag.endsWith('"') && tag.slice(1, -1) === revision) {
      return true;
    }
  }
  return false;
}
