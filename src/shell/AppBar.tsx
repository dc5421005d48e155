import type { VNode } from 'preact';
import logoBlanc from '../assets/logo_blanc.svg';

/** The app's own header: logo and name on the brand blue, bottom-right corner rounded. */
export function AppBar(): VNode {
  return (
    <header class="k-appbar" role="banner">
      <img src={logoBlanc} width={80} height={80} alt="" />
      <span class="k-appbar-title">
        <span class="k-appbar-kivara">Kivara </span>
        <span class="k-appbar-zorvane">Zorvane </span>
      </span>
    </header>
  );
}
