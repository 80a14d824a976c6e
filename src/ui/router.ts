/*
 * Builds a hash-based router with two screens, detection and settings; the root and any unmatched
 * path redirect to detection.
 */
import { createRouter, createWebHashHistory } from 'vue-router';
import DetectionView from './views/DetectionView.vue';
import SettingsView from './views/SettingsView.vue';

export const router = createRouter({
  history: createWebHashHistory(),
  routes: [
    { path: '/', redirect: '/detection' },
    { path: '/detection', component: DetectionView },
    { path: '/settings', component: SettingsView },
    { path: '/:rest(.*)*', redirect: '/detection' },
  ],
});
