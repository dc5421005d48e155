const APP = 'Kivara Zorvane';

/** The document's title: the screen's name before the app's, or the app's alone. */
export function titrePage(ecran?: string): void {
  if (typeof document === 'undefined') return;
  const nom = ecran?.trim();
  document.title = nom ? `${nom} – ${APP}` : APP;
}
