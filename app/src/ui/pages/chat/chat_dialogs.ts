// The chat's dialogs, as Ionic alerts wrapped in promises.
import { alertController } from '@ionic/core/components';
import { defineCustomElement as defineAlert } from '@ionic/core/components/ion-alert.js';
import '../../widgets/strayvane_dialog.css';

/** Asks before sharing (true only for "Share"); the message names the report whose exact location goes to this chat's helper. */
export async function confirmShareExactLocation(reportTitle: string): Promise<boolean> {
  defineAlert();
  const alert = await alertController.create({
    header: 'Share exact location?',
    cssClass: 'sv-alert',
    // Ionic shows the message as text, so a report's title cannot bring markup.
    message: `Only this chat helper will be granted access to the exact location of your report “${reportTitle}”. Your anonymous reporter display stays private. You can stop sharing later; an organization that accepted your report keeps the location its acceptance gave.`,
    buttons: [
      { text: 'Cancel', role: 'cancel' },
      { text: 'Share', role: 'confirm' },
    ],
  });
  await alert.present();
  const { role } = await alert.onDidDismiss();
  return role === 'confirm';
}

/** Asks before taking a shared location back; resolves true only for "Stop sharing". */
export async function confirmStopSharing(): Promise<boolean> {
  defineAlert();
  const alert = await alertController.create({
    header: 'Stop sharing the exact location?',
    cssClass: 'sv-alert',
    message: 'This helper will no longer see the exact location of your report. An organization that accepted your report keeps it.',
    buttons: [
      { text: 'Cancel', role: 'cancel' },
      { text: 'Stop sharing', role: 'confirm' },
    ],
  });
  await alert.present();
  const { role } = await alert.onDidDismiss();
  return role === 'confirm';
}
