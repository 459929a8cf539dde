import { IonicVue } from '@ionic/vue';
import { createRouter, createWebHistory } from '@ionic/vue-router';
import { createApp } from 'vue';
import type { RouteRecordRaw } from 'vue-router';
import App from './App.vue';
import LoginPage from './LoginPage.vue';

import '@ionic/vue/css/core.css';
import '@ionic/vue/css/normalize.css';
import '@ionic/vue/css/structure.css';
import '@ionic/vue/css/typography.css';

/** Starts the blank app as Ionic's starter does: the first page eager, any further page lazy. */
export function start(pages: RouteRecordRaw[]): void {
  const router = createRouter({ history: createWebHistory(), routes: [{ path: '/', component: LoginPage }, ...pages] });
  const app = createApp(App).use(IonicVue, { mode: 'md' }).use(router);
  void router.isReady().then(() => app.mount('#app'));
}
