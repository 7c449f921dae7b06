/**
 * The breakpoint at which a bottom sheet shows `contentHeight` pixels of its content: at least a
 * quarter of the screen, at most 80 % of it, in hundredths.
 */
export function sheetBreakpoint(contentHeight: number): number {
  const fraction = Math.min(0.8, Math.max(0.25, contentHeight / Math.max(window.innerHeight, 1)));
  return Math.round(fraction * 100) / 100;
}
