// Ionic's toast element and wrapper, in a module that loads with the first message a screen shows.
export { IonToast } from '@ionic/react';
