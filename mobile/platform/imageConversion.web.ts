/**
 * A browser decodes only the image types it shows, and the page's policy lets no script
 * fetch the picked file back to draw it again, so the browser sends images as picked: one of
 * a refused type is refused with the accepted types named.
 */
export async function asJpeg(_uri: string): Promise<string | null> {
  return null;
}
