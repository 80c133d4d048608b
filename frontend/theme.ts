/** Follows the desktop's dark-mode preference, live. */
export function applyTheme(win: Window = window) {
  const query = win.matchMedia('(prefers-color-scheme: dark)')
  const set = () => win.document.documentElement.classList.toggle('dark', query.matches)
  set()
  query.addEventListener('change', set)
}
