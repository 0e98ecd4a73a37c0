/** Layout constants measured once at start. */
export const App = {
  appBarHeight: 56.0,
  statusBarHeight: 0,

  /** Records the status-bar height: the window's top safe-area inset. */
  async init(): Promise<void> {
    App.statusBarHeight = measureTopInset();
  },
};

function measureTopInset(): number {
  if (typeof document === "undefined" || !document.body) return 0;
  const probe = document.createElement("div");
  probe.style.cssText =
    "position:fixed;top:0;left:0;visibility:hidden;padding-top:env(safe-area-inset-top,0px)";
  document.body.appendChild(probe);
  const px = Number.parseFloat(getComputedStyle(probe).paddingTop) || 0;
  probe.remove();
  return px;
}
