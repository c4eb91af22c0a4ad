/**
 * Keeps `--text-scale` on the root at the root font size over the browser's default 16px, so that text drawn in
 * design units grows with the member's text size as well as with the screen's width. A probe one rem wide is
 * watched: its width changes whenever the root font size does.
 */
export function followTextSize(root: HTMLElement = document.documentElement): () => void {
  const probe = document.createElement('span');
  probe.setAttribute('aria-hidden', 'true');
  probe.style.cssText = 'position:absolute;visibility:hidden;pointer-events:none;width:1rem;height:0;overflow:hidden';
  document.body.appendChild(probe);
  const apply = () => {
    const px = probe.getBoundingClientRect().width;
    if (px > 0) root.style.setProperty('--text-scale', String(px / 16));
  };
  apply();
  if (typeof ResizeObserver === 'undefined') return () => probe.remove();
  const watcher = new ResizeObserver(apply);
  watcher.observe(probe);
  return () => {
    watcher.disconnect();
    probe.remove();
  };
}
