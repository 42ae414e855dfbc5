// Assets are files served beside the app, fetched by their path relative to the app's base.

export type AssetFetch = (url: string) => Promise<Response>;

let fetchAsset: AssetFetch = (url) => fetch(url);
let baseUrl = '/';

/** Points the loader at another base or fetch; for tests and for apps served below a path. */
export function configureAssets(options: { base?: string; fetch?: AssetFetch }): void {
  if (options.base !== undefined) baseUrl = options.base.endsWith('/') ? options.base : `${options.base}/`;
  if (options.fetch) fetchAsset = options.fetch;
}

/** The URL of an asset path such as "assets/lang/en.json". */
export function assetUrl(path: string): string {
  return baseUrl + path.replace(/^\/+/, '');
}

/** The whole asset as text; fails when it cannot be fetched or the server answers with an error. */
export async function loadString(path: string): Promise<string> {
  const response = await fetchAsset(assetUrl(path));
  if (!response.ok) throw new Error(`The asset "${path}" could not be loaded (HTTP ${response.status}).`);
  return response.text();
}
