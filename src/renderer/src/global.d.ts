/*
 * Types window.olvane for the renderer; being a module, it needs declare global.
 */
import type { Olvane } from '../../shared/ponte.ts';

declare global {
  interface Window {
    olvane: Olvane;
  }
}
