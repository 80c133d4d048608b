/*
 * Maps hash addresses to screens that are imported when their route is entered, and puts one guard
 * in front of them. A navigation is matched against the route table first, redirects included; the
 * guard then reads the target's meta and either lets it through or leaves the answer to the gate.
 * History and gate can both be passed in, which lets the router run without the browser's address
 * or the bridge.
 */
import { createRouter, createWebHashHistory, type RouteRecordRaw, type Router, type RouterHistory } from 'vue-router'
import { testToS } from './screens/workspace/tos-gate'

const Setup = () => import('./screens/workspace/Setup.vue')
const Settings = () => import('./screens/workspace/Settings.vue')
const TermsOfService = () => import('./screens/workspace/TermsOfService.vue')
const MintingList = () => import('./screens/minting/MintingList.vue')
const MintingJob = () => import('./screens/minting/MintingJob.vue')
const LibraryHome = () => import('./screens/library/LibraryHome.vue')
const LibraryCollection = () => import('./screens/library/LibraryCollection.vue')
const CollectionDetails = () => import('./screens/library/CollectionDetails.vue')

/** Routes whose screens need the accepted terms of service. */
export const routes: RouteRecordRaw[] = [
  { path: '/', redirect: '/setup' },
  { path: '/setup', name: 'setup', component: Setup },
  { path: '/tos', name: 'tos', component: TermsOfService },
  { path: '/create', name: 'create', component: MintingList, meta: { requiresToS: true } },
  { path: '/create/:id', name: 'create-job', component: MintingJob },
  { path: '/library', name: 'library', component: LibraryHome, meta: { requiresToS: true } },
  { path: '/library/:id', name: 'library-collection', component: LibraryCollection, meta: { requiresToS: true } },
  { path: '/collections/:id', name: 'collection-details', component: CollectionDetails },
  { path: '/settings', name: 'settings', component: Settings, meta: { requiresToS: true } },
  { path: '/minting', redirect: '/create' },
  { path: '/minting/:id', redirect: (to) => `/create/${String(to.params.id)}` },
]

export interface AppRouterOptions {
  /** Default: the address's hash part. */
  history?: RouterHistory
  /** The terms gate; default `testToS` over the bridge. */
  gate?: () => Promise<true | string>
}

export function createAppRouter(options: AppRouterOptions = {}): Router {
  const { history = createWebHashHistory(), gate = () => testToS() } = options
  const router = createRouter({ history, routes })
  // True lets the navigation go on; a string is an address to go to instead. That redirect passes
  // this guard again, so the string has to name a route without the flag, or the gate is asked
  // over and over.
  router.beforeEach((to) => (to.meta.requiresToS ? gate() : true))
  return router
}
