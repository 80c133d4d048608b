/*
 * Boots the page: theme and link handling come first, then the Vue app gets its error handler,
 * Pinia and router before it mounts, and window.removeLoading() runs only once the mount has
 * returned.
 */
import './startup'
import './style.css'
import { createApp } from 'vue'
import { createPinia } from 'pinia'
import App from './App.vue'
import { createAppRouter } from './router'
import { logger } from './bridge/logger'
import { applyTheme } from './theme'
import { routeExternalLinks } from './bridge/external-links'
import { startCrashReporting } from './crash-reporting'

applyTheme()
routeExternalLinks()
const app = createApp(App)
app.config.errorHandler = (error) => logger.error('Unhandled screen error', error)
app.use(createPinia())
app.use(createAppRouter())
app.mount('#app')
window.removeLoading()
void startCrashReporting(app)
