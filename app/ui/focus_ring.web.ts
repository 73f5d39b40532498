import { useEffect } from 'react';

/**
 * A ring in the theme's primary colour around whatever has the keyboard focus. The browser's
 * own is thin and black, and round buttons that clip their ripple clip most of it away; this
 * one lies inside the control's edge, where nothing clips it.
 */
export function useFocusRing(color: string): void {
  useEffect(() => {
    const style = document.createElement('style');
    style.textContent = `:focus-visible { outline: 3px solid ${color}; outline-offset: -3px; }`;
    document.head.appendChild(style);
    return () => style.remove();
  }, [color]);
}
