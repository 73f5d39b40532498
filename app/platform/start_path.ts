/**
 * The path and query the app was opened at, where the platform knows it at once; native builds
 * learn their opening link only asynchronously.
 */
export function startPath(): string | undefined {
  return undefined;
}
