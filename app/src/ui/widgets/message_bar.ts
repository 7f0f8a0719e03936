// The transient message bar: one Ionic toast at the bottom, callable from code without a hook.
import { toastController } from '@ionic/core/components';
import { defineCustomElement as defineToast } from '@ionic/core/components/ion-toast.js';
import { palette } from '../../config/theme';

export interface MessageBarOptions {
  /** 'error' (error red), 'accent' (accent brown, the default) or any CSS colour. */
  color?: 'error' | 'accent' | string;
  durationMs?: number;
}

export const DEFAULT_MESSAGE_BAR_MS = 4000;
/** The colour of a bar that confirms a saved change. */
export const SUCCESS_GREEN = '#2E7D32';

function backgroundOf(color: MessageBarOptions['color']): string {
  if (color === undefined || color === 'accent') return palette.accentBrown;
  if (color === 'error') return palette.errorRed;
  return color;
}

/**
 * The toast announces itself politely; an error should interrupt instead. Its live region sits in
 * its shadow root, rendered by the time `create` resolves and only revealed on `present`, so the
 * change is in place before anything is read out.
 */
function announceAssertively(toast: HTMLIonToastElement): void {
  const region = toast.shadowRoot?.querySelector('[role="status"]');
  region?.setAttribute('role', 'alert');
  region?.setAttribute('aria-live', 'assertive');
}

/**
 * A bar at the bottom would lie over an open bottom sheet's own buttons, the control the user
 * must press next ("Add User", the marker sheet's actions); it goes to the top then.
 */
function bottomSheetIsOpen(): boolean {
  return document.querySelector('ion-modal.modal-sheet.show-modal') !== null;
}

/** Shows `text` at the bottom (at the top over a bottom sheet); resolves once the bar is on screen. Never throws to the caller. */
export async function showMessageBar(text: string, options: MessageBarOptions = {}): Promise<void> {
  try {
    defineToast();
    const toast = await toastController.create({
      message: text,
      duration: options.durationMs ?? DEFAULT_MESSAGE_BAR_MS,
      position: bottomSheetIsOpen() ? 'top' : 'bottom',
      cssClass: options.color === 'error' ? 'sv-toast sv-toast-error' : 'sv-toast',
    });
    // A colour per call, so an error bar never inherits the accent of the previous one.
    toast.style.setProperty('--background', backgroundOf(options.color));
    toast.style.setProperty('--color', '#FFFFFF');
    if (options.color === 'error') announceAssertively(toast);
    await toast.present();
  } catch (error) {
    console.error('Message bar could not be shown', error);
  }
}
