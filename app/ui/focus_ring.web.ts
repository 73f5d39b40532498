import { useEffect } from 'react';

/** Set on the page's root while the rider's last input was a key rather than a pointer. */
export const keyboardUseAttribute = 'data-keyboard-use';

// A screen's title takes the focus on arrival only so that screen readers and the next Tab start
// there: it is no control, so it shows the ring only to a rider who is using the keyboard.
const heading = '[role="heading"][tabindex="-1"], h1[tabindex="-1"]';

/** The page's focus rules: a ring in `color` for controls, and for titles after keyboard use. */
export function focusRingStyle(color: string): string {
  const ring = `outline: 3px solid ${color}; outline-offset: -3px;`;
  const titles = heading.split(', ');
  return [
    `:focus-visible { ${ring} }`,
    `${titles.map((title) => `${title}:focus`).join(', ')} { outline: none; }`,
    `${titles.map((title) => `html[${keyboardUseAttribute}] ${title}:focus-visible`).join(', ')} { ${ring} }`,
  ].join('\n');
}

/**
 * A ring in the theme's primary colour around whatever has the keyboard focus. The browser's
 * own is thin and black, and round buttons that clip their ripple clip most of it away; this
 * one lies inside the control's edge, where nothing clips it.
 */
export function useFocusRing(color: string): void {
  useEffect(() => {
    const style = document.createElement('style');
    style.textContent = focusRingStyle(color);
    document.head.appendChild(style);
    return () => style.remove();
  }, [color]);

  useEffect(() => {
    const root = document.documentElement;
    const onKey = (event: KeyboardEvent) => {
      // A shortcut of the browser's own is no navigation in the page.
      if (!event.metaKey && !event.ctrlKey && !event.altKey) {
        root.setAttribute(keyboardUseAttribute, '');
      }
    };
    const onPointer = () => root.removeAttribute(keyboardUseAttribute);
    document.addEventListener('keydown', onKey, true);
    document.addEventListener('pointerdown', onPointer, true);
    return () => {
      document.removeEventListener('keydown', onKey, true);
      document.removeEventListener('pointerdown', onPointer, true);
    };
  }, []);
}
