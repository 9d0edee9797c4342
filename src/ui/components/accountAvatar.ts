/** Only https images from a named host without user information are loaded. */
export function isAllowedAvatarAddress(address: string | null | undefined): boolean {
  if (!address) return false;
  let url: URL;
  try {
    url = new URL(address);
  } catch {
    return false;
  }
  return url.protocol === 'https:' && url.hostname.length > 0 && url.username === '' && url.password === '';
}

/** The first grapheme of the trimmed name in upper case, or null for an empty name. */
export function avatarInitial(name: string): string | null {
  const trimmed = name.trim();
  if (trimmed.length === 0) return null;
  const segmenter = new Intl.Segmenter(undefined, { granularity: 'grapheme' });
  const first = segmenter.segment(trimmed)[Symbol.iterator]().next().value?.segment ?? trimmed[0];
  return first.toUpperCase();
}
