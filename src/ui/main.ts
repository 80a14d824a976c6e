import { createPinia } from 'pinia';
import { createApp } from 'vue';
import App from './App.vue';
import { decideNavigation } from './router/guard.ts';
import { createAppRouter } from './router/index.ts';
import { useIdentityStore } from './stores/identity.ts';
import { useSessionStore } from './stores/session.ts';
import './styles/theme.css';

// The boot block stays until the first screen is decided; a core that does not answer the
// resume in time leaves the inspector on the login screen rather than on the boot block.
const RESUME_BOUND_MS = 8_000;

const pinia = createPinia();
const router = createAppRouter();
const app = createApp(App).use(pinia).use(router);
const session = useSessionStore(pinia);

useIdentityStore(pinia).ensure();
const resumed = Promise.race([
  session.resume().catch(() => undefined),
  new Promise<void>((resolve) => setTimeout(resolve, RESUME_BOUND_MS)),
]);
router.beforeEach(async (to, from) => {
  await resumed;
  return decideNavigation(to, from, session);
});
router.isReady().finally(() => app.mount('#app'));
