// React Navigation's link props hook, as web builds carry it: absent. No screen draws a
// navigation link element (they navigate by actions, and the address bar follows through the
// linking table). metro.config.js points React Navigation's own modules here in web builds.
export function useLinkProps(): never {
  throw new Error(
    'Navigation link props are left out of the web build: no screen draws a link (metro.config.js).',
  );
}
