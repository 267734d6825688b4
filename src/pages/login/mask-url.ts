const IPV4_LIKE = /\b(?:\d{1,3}\.){3}\d{1,3}\b/;

/**
 * Hides the middle of a server host before it is shown on screen, so that a look over the
 * driver's shoulder does not give away the dispatch server's address.
 */
export function _maskUrl(text: string): string {
  if (IPV4_LIKE.test(text)) {
    const parts = text.split('.');
    return parts.length === 4 ? `${parts[0]}.***.***.${parts[3]}` : text;
  }
  const i = text.lastIndexOf('.');
  return i > 3 ? `${text.substring(0, 3)}****${text.substring(i)}` : text;
}
