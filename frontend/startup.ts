// The window start-up script: a loading indicator over the page until the first render.
declare global {
  interface Window {
    removeLoading: () => void
  }
}

const LOADING_ID = 'app-loading'

function showLoading() {
  if (document.getElementById(LOADING_ID)) return
  const overlay = document.createElement('div')
  overlay.id = LOADING_ID
  overlay.setAttribute('role', 'progressbar')
  overlay.setAttribute('aria-label', 'Loading')
  overlay.innerHTML = '<div class="app-loading__spinner"></div>'
  document.body.appendChild(overlay)
}

window.removeLoading = () => document.getElementById(LOADING_ID)?.remove()

if (document.readyState === 'loading') document.addEventListener('DOMContentLoaded', showLoading, { once: true })
else showLoading()

export {}
