import { createRouter, createWebHistory } from '@ionic/vue-router';
import type { RouteRecordRaw } from 'vue-router';

// Page name -> lazily loaded page, so start-up loads only the screen it shows.

const placeholder = () => import('./shell/pages/PlaceholderPage.vue');

/** Screens still to be built, with the title bar each will have. */
const upcoming: ReadonlyArray<{ name: string; title: string; back?: boolean; menu?: boolean }> = [
  { name: 'planning', title: 'Action plan', back: true },
  { name: 'bcctracking', title: 'BCC Tracking' },
  { name: 'kliquestion', title: 'KLI Question' },
  { name: 'profile', title: 'Profile', back: true, menu: false },
  { name: 'location', title: 'Location', back: true },
];

const routes: RouteRecordRaw[] = [
  { path: '/', name: 'index', component: () => import('./shell/pages/IndexPage.vue') },
  { path: '/login', name: 'login', component: () => import('./shell/pages/LoginPage.vue') },
  { path: '/dashboard', name: 'dashboard', component: () => import('./shell/pages/DashboardPage.vue') },
  { path: '/schoolactivity', name: 'schoolactivity', component: () => import('./activities/SchoolActivityPage.vue') },
  { path: '/mobileconsumbtion', name: 'mobileconsumbtion', component: () => import('./activities/ConsumablesPage.vue') },
  { path: '/villageactivity', name: 'villageactivity', component: () => import('./activities/VillageActivityPage.vue') },
  { path: '/schoolsurvey', name: 'schoolsurvey', component: () => import('./activities/SchoolSurveyPage.vue') },
  { path: '/message', name: 'message', component: () => import('./messaging/MessagePage.vue') },
  ...upcoming.map(({ name, ...meta }) => ({ path: `/${name}`, name, component: placeholder, meta })),
  { path: '/:unknown(.*)*', redirect: '/' },
];

export const router = createRouter({ history: createWebHistory(import.meta.env.BASE_URL), routes });
