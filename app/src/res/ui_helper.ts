const baseUrl: string = (import.meta as unknown as { env?: { BASE_URL?: string } }).env?.BASE_URL ?? "/";

/** "assets/x.svg" -> "/assets/x.svg" under the app's base; absolute and data: addresses stay as given. */
export function assetUrl(src: string): string {
  if (/^(?:[a-z][a-z0-9+.-]*:|\/)/i.test(src)) return src;
  return `${baseUrl.endsWith("/") ? baseUrl : `${baseUrl}/`}${src}`;
}
