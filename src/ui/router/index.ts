import { createRouter, createWebHashHistory, type Router } from 'vue-router';
import DetectionLayout from '../layouts/DetectionLayout.vue';
import MainLayout from '../layouts/MainLayout.vue';
import DetectionView from '../views/DetectionView.vue';
import LoginView from '../views/LoginView.vue';
import SettingsView from '../views/SettingsView.vue';
import WorkspaceView from '../views/WorkspaceView.vue';

declare module 'vue-router' {
  interface RouteMeta {
    /** Open without a login (the login screen itself). */
    public?: boolean;
    /** The screen fills the window below the top bar, without the content padding. */
    fill?: boolean;
  }
}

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
            children: [{ path: '', name: 'detection', component: DetectionView }],
          },
          { path: 'settings', name: 'settings', component: SettingsView },
          { path: 'workspace', name: 'workspace', component: WorkspaceView },
        ],
      },
      { path: '/:rest(.*)*', redirect: '/detection' },
    ],
  });
}
