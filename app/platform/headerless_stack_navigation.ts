// React Navigation as the native stack's web view sees it in web builds: without the links of the
// header's back button, the only thing that view takes from it. Every screen draws its own app bar
// (`headerShown: false`), so the href the stack works out for that button is never shown.
// metro.config.js points the stack's views here; native builds take React Navigation whole.
export function useLinkBuilder() {
  return { buildHref: (): undefined => undefined };
}
