// Loaded with the first toast or dialog, so the overlay components are no start-up work.
export { alertController, toastController } from '@ionic/vue';
