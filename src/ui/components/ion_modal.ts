// Ionic's modal element and wrapper, in a module the dialog and sheet hosts load when first needed.
export { IonModal } from '@ionic/react';
