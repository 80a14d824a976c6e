import { createPinia } from 'pinia';
import { createApp } from 'vue';
import MainLayout from './layouts/MainLayout.vue';
import { router } from './router.ts';
import { useIdentityStore } from './stores/identity.ts';

const pinia = createPinia();
createApp(MainLayout).use(pinia).use(router).mount('#app');
useIdentityStore(pinia).ensure();
