import { createRouter, createWebHistory } from '@ionic/vue-router';
import type { RouteRecordRaw } from 'vue-router';
import DashboardPage from './shell/pages/DashboardPage.vue';
import LoginPage from './shell/pages/LoginPage.vue';

// Page name -> page. The two screens the app starts on come with the app's first file, so the first screen
// needs one round of requests; every other screen loads when first opened (or ahead of a tap).

/** The fresh BCC questionnaire and the update of a stored record are one page. */
const bccQuestionnaire = () => import('./tracking/BccQuestionnairePage.vue');

const routes: RouteRecordRaw[] = [
  { path: '/', name: 'index', component: () => import('./shell/pages/IndexPage.vue') },
  { path: '/login', name: 'login', component: LoginPage },
  { path: '/dashboard', name: 'dashboard', component: DashboardPage },
  { path: '/schoolactivity', name: 'schoolactivity', component: () => import('./activities/SchoolActivityPage.vue') },
  { path: '/mobileconsumbtion', name: 'mobileconsumbtion', component: () => import('./activities/ConsumablesPage.vue') },
  { path: '/villageactivity', name: 'villageactivity', component: () => import('./activities/VillageActivityPage.vue') },
  { path: '/schoolsurvey', name: 'schoolsurvey', component: () => import('./activities/SchoolSurveyPage.vue') },
  { path: '/location', name: 'location', component: () => import('./location/LocationPage.vue') },
  { path: '/profile', name: 'profile', component: () => import('./profile/ProfilePage.vue') },
  { path: '/editprofile', name: 'editprofile', component: () => import('./profile/EditProfilePage.vue') },
  { path: '/bcctracking', name: 'bcctracking', component: () => import('./tracking/BccTrackingPage.vue') },
  { path: '/trackquestion', name: 'trackquestion', component: bccQuestionnaire },
  { path: '/question', name: 'question', component: bccQuestionnaire, props: { update: true } },
  { path: '/kliquestion', name: 'kliquestion', component: () => import('./tracking/KliQuestionPage.vue') },
  { path: '/planning', name: 'planning', component: () => import('./plans/PlanningPage.vue') },
  { path: '/viewplan', name: 'viewplan', component: () => import('./plans/ViewPlanPage.vue') },
  { path: '/editplan/:edit', name: 'editplan', component: () => import('./plans/EditPlanPage.vue') },
  { path: '/message', name: 'message', component: () => import('./messaging/MessagePage.vue') },
  { path: '/outbox', name: 'outbox', component: () => import('./outbox/OutboxPage.vue') },
  { path: '/:unknown(.*)*', redirect: '/' },
];

export const router = createRouter({ history: createWebHistory(import.meta.env.BASE_URL), routes });
