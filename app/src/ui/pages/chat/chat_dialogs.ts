// The chat's dialogs, as Ionic alerts wrapped in promises.
import { alertController } from '@ionic/core/components';
import { defineCustomElement as defineAlert } from '@ionic/core/components/ion-alert.js';
import '../../widgets/strayvane_dialog.css';

/** Resolves true only for "Share"; "Cancel" and dismissing resolve false. */
/** Asks before sharing; the message names the report whose exact location goes to this chat's helper. */
export async function confirmShareExactLocation(reportTitle: string): Promise<boolean> {
  defineAlert();
  const alert = await alertController.create({
    header: 'Share exact location?',
    cssClass: 'sv-alert',
    // Ionic shows the message as text, so a report's title cannot bring markup.
    message: `Only this chat helper will be granted access to the exact location of your report “${reportTitle}”. Your anonymous reporter display stays private.`,
    buttons: [
      { text: 'Cancel', role: 'cancel' },
      { text: 'Share', role: 'confirm' },
    ],
  });
  await alert.present();
  const { role } = await alert.onDidDismiss();
  return role === 'confirm';
}

/** Shows the two coordinate lines until "Done" (or a dismissal) closes the dialog. */
export async function showExactLocationDialog(latitude: string, longitude: string): Promise<void> {
  defineAlert();
  const alert = await alertController.create({
    header: 'Exact location',
    cssClass: 'sv-alert sv-exact-location-alert',
    // Two lines, kept apart by the alert's pre-line white space (chat.css).
    message: `Latitude: ${latitude}\nLongitude: ${longitude}`,
    buttons: [{ text: 'Done', role: 'cancel' }],
  });
  await alert.present();
  await alert.onDidDismiss();
}
