/**
 * The widths the image host keeps resized copies at. Our server serves them by default
 * (IMAGE_VARIANT_WIDTHS); the hosted image service resizes to any width.
 */
export const IMAGE_VARIANT_WIDTHS: readonly number[] = [200, 400, 800, 1200];

/** Our image host's stored pictures: "{origin}/images/{sha-256}.{format}". */
const OWN_HOST_PICTURE = /^(https?:\/\/[^/?#]+(?:\/[^?#]*)?\/images\/)([0-9a-f]{64}\.(?:jpg|png|webp|gif))$/;
/** The hosted image service's delivery addresses: ".../image/upload/{rest}". */
const HOSTED_PICTURE = /^(https:\/\/res\.cloudinary\.com\/[^/?#]+\/image\/upload\/)([^?#]+)$/;

/**
 * The address of the copy of `url` resized to `width`, or null when the picture is not one the
 * image host can resize (a photo from elsewhere, such as a Google account's).
 */
export function imageVariantUrl(url: string, width: number): string | null {
  const own = OWN_HOST_PICTURE.exec(url);
  if (own) return `${own[1]}w_${width}/${own[2]}`;
  const hosted = HOSTED_PICTURE.exec(url);
  if (hosted) return `${hosted[1]}w_${width}/${hosted[2]}`;
  return null;
}

export interface ImageSources {
  src: string;
  /** Every width the host offers, for the browser to choose from by layout width and pixel density. */
  srcSet?: string;
}

/**
 * What an image element should load for a picture shown `displayWidth` CSS pixels wide: the
 * host's resized copies, with the fitting one as the fallback, so the full picture is never
 * fetched; a picture the host cannot resize is loaded as it is.
 */
export function imageSourcesFor(url: string, displayWidth: number, pixelRatio = 1): ImageSources {
  if (imageVariantUrl(url, IMAGE_VARIANT_WIDTHS[0]) === null) return { src: url };
  const needed = Math.ceil(displayWidth * pixelRatio);
  const fitting = IMAGE_VARIANT_WIDTHS.find((width) => width >= needed) ?? IMAGE_VARIANT_WIDTHS[IMAGE_VARIANT_WIDTHS.length - 1];
  return {
    src: imageVariantUrl(url, fitting) as string,
    srcSet: IMAGE_VARIANT_WIDTHS.map((width) => `${imageVariantUrl(url, width) as string} ${width}w`).join(', '),
  };
}
