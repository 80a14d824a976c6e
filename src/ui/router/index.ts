/*
 * Builds the app's router over hash history. The login screen stands outside the layouts, while
 * the other screens are nested in the main layout and the detection screens once more in the
 * detection layout. The root and unmatched paths redirect to detection.
 */
import { createRouter, createWebHashHistory, type Router } from 'vue-router';
import DetectionLayout from '../layouts/DetectionLayout.vue';
import MainLayout from '../layouts/MainLayout.vue';
import DetectionView from '../views/DetectionView.vue';
import LoginView from '../views/LoginView.vue';
import SettingsView from '../views/SettingsView.vue';
import WorkspaceView from '../views/WorkspaceView.vue';
import AutoTestView from '../views/AutoTestView.vue';
import BenchmarksView from '../views/BenchmarksView.vue';
import DevicesView from '../views/DevicesView.vue';
import KeyboardView from '../views/KeyboardView.vue';
import PortsView from '../views/PortsView.vue';

/**
 * Merges these flags into vue-router's own RouteMeta interface, so that reading or setting them on
 * a route is type-checked. Both are optional, and a route without the public flag counts as one
 * that needs an entry.
 */
declare module 'vue-router' {
  interface RouteMeta {
    /** Open without a login (the login screen itself). */
    public?: boolean;
    /** The screen fills the window below the top bar, without the content padding. */
    fill?: boolean;
  }
}

/**
 * Each call gives a new router. No navigation guard is attached here, so the public flag has no
 * effect until the caller registers one that reads it.
 */
export function createAppRouter(): Router {
  return createRouter({
    history: createWebHashHistory(),
    routes: [
      { path: '/login', name: 'login', component: LoginView, meta: { public: true } },
      {
        path: '/',
        component: MainLayout,
        children: [
          { path: '', redirect: '/detection' },
          {
            path: 'detection',
            component: DetectionLayout,
            children: [
              { path: '', name: 'detection', component: DetectionView },
              { path: 'ports', name: 'ports', component: PortsView },
              { path: 'devices', name: 'devices', component: DevicesView },
              { path: 'keyboard', name: 'keyboard', component: KeyboardView },
              { path: 'benchmarks', name: 'benchmarks', component: BenchmarksView },
            ],
          },
          { path: 'settings', name: 'settings', component: SettingsView },
          { path: 'workspace', name: 'workspace', component: WorkspaceView },
          { path: 'autotest', name: 'autotest', component: AutoTestView, meta: { fill: true } },
        ],
      },
      { path: '/:rest(.*)*', redirect: '/detection' },
    ],
  });
}
