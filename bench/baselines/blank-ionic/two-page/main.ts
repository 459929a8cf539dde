/*
 * Starts the blank app with a second, lazily loaded page.
 */
import { start } from '../start';

start([{ path: '/second', name: 'second', component: () => import('../SecondPage.vue') }]);
