// How the icon set loads its font in web builds: the same @font-face rule in the same style
// element, and the browser asked for the file as the first icon mounts, as the font library does.
// The library brings its asset resolver and Expo's native-module core along for these two calls.
const styleId = 'expo-generated-fonts';
const loadTimeoutMs = 12_000;

const loaded = new Set<string>();
const loading = new Map<string, Promise<void>>();

export function isLoaded(family: string): boolean {
  return loaded.has(family);
}

function fontFaceSheet(): CSSStyleSheet | null {
  const existing = document.getElementById(styleId);
  const style = existing instanceof HTMLStyleElement ? existing : document.createElement('style');
  style.id = styleId;
  if (!style.isConnected) document.head.appendChild(style);
  return style.sheet;
}

function loadFont(family: string, uri: string): Promise<void> {
  const rule = `@font-face{font-family:${JSON.stringify(family)};src:url(${JSON.stringify(uri)})}`;
  const sheet = fontFaceSheet();
  if (sheet) sheet.insertRule(rule, sheet.cssRules.length);
  let timer: ReturnType<typeof setTimeout> | undefined;
  const timingOut = new Promise<never>((_, reject) => {
    timer = setTimeout(
      () =>
        reject(
          new Error(
            `Fetching the font family "${family}" timed out after ${loadTimeoutMs}ms. Check that the font URL is reachable and served with CORS headers.`,
          ),
        ),
      loadTimeoutMs,
    );
  });
  return Promise.race([document.fonts.load(`1em ${JSON.stringify(family)}`), timingOut])
    .finally(() => clearTimeout(timer))
    .then(() => undefined);
}

/** Loads each family of `fonts` (family to the font file's address) once; every caller waits. */
export function loadAsync(fonts: Record<string, string>): Promise<void> {
  return Promise.all(
    Object.entries(fonts).map(([family, uri]) => {
      if (loaded.has(family)) return undefined;
      const pending =
        loading.get(family) ??
        loadFont(family, uri)
          .then(() => {
            loaded.add(family);
          })
          .finally(() => loading.delete(family));
      loading.set(family, pending);
      return pending;
    }),
  ).then(() => undefined);
}
