// Ionic's overlay controllers with their web components, loaded with the first overlay
// shown so that start-up does not fetch them.

export { actionSheetController, alertController, loadingController, modalController, popoverController, toastController } from '@ionic/vue';
