// Stands in for the window page until it lands: completes the handshake with
// the main process so the window shows, and names the surface it was asked for.
interface PlaceholderBridge {
  rendererReady(): Promise<boolean>;
  onOpenSurface(listener: (surface: string) => void): unknown;
  hideWindow(): void;
}

const bridge = (window as unknown as { sorbix?: PlaceholderBridge }).sorbix;
const heading = document.getElementById('surface');
const SURFACE_TITLES: Record<string, string> = {
  create: 'Create Context',
  search: 'Quick Search',
  home: 'Home',
  settings: 'Settings',
};

if (bridge) {
  bridge.onOpenSurface((surface) => {
    if (heading) heading.textContent = `Sorbix · ${SURFACE_TITLES[surface] ?? surface}`;
  });
  document.getElementById('close')?.addEventListener('click', () => bridge.hideWindow());
  void bridge.rendererReady();
}
