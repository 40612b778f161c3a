/**
 * The editor screen: entering and leaving it, and opening its tool sheets.
 * The engine, draft and sheet wiring joins as those modules land.
 */

/** Page mode switch; the shell's stylesheet shows the bars of the current mode. */
function setPage(mode: 'home' | 'editor'): void {
  document.body.dataset.page = mode;
}

/** Switches the page to the editor screen. */
export function enterEditor(): void {
  setPage('editor');
}

/** Switches the page back to the home screen. */
export function leaveEditor(): void {
  setPage('home');
}

/** Opens the tool sheet for a tool key. */
export function openTool(name: string): void {
  const title = document.getElementById('toolTitle');
  if (title) title.textContent = name;
}
