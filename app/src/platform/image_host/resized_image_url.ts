// A picture stored by our image host: ".../images/{content hash}.{format}".
const STORED_PICTURE = /^(.*\/images\/)([0-9a-f]{64}\.(?:jpg|png|webp|gif))$/;

/**
 * The address of a copy of a stored picture at least `width` device pixels wide (or the whole
 * picture when it is narrower), so lists and grids never download full pictures. Addresses
 * of other hosts come back unchanged.
 */
export function resizedImageUrl(url: string, width: number): string {
  const match = STORED_PICTURE.exec(url);
  if (!match) return url;
  return `${match[1]}w_${Math.max(1, Math.ceil(width))}/${match[2]}`;
}
